package app.vellaro.music;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
