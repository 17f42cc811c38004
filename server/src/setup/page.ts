// The set-up page: plain HTML and CSS, no script (the content security policy lets in styles
// written in the page, not scripts).

export interface SetupView {
  /** The app's address for a phone. */
  appUrl: string;
  /** This page's own address for a phone, where it downloads the authority. */
  setupUrl: string;
  /** The app's QR code as SVG; null when no other machine reaches the service. */
  qrSvg: string | null;
  /**
   * The authority to trust: where to download it and its SHA-256 fingerprint; else whose
   * certificate the browser meets (one of the administrator's own, or a reverse proxy's).
   */
  authority: { download: string; fingerprint: string } | keyof typeof NO_AUTHORITY;
}

const STYLE = `
body { font: 16px/1.5 system-ui, sans-serif; max-width: 40rem; margin: 0 auto; padding: 1rem; color: #222; }
h1 { font-size: 1.5rem; } h2 { font-size: 1.15rem; margin-top: 1.5rem; }
.address { font-size: 1.2rem; word-break: break-all; }
.qr svg { width: 14rem; height: 14rem; }
.fingerprint { font-family: ui-monospace, monospace; background: #f3f3f3; padding: .5rem; }
.button { display: inline-block; padding: .5rem 1rem; background: #1a5fb4; color: #fff; border-radius: .3rem; text-decoration: none; }
.note { background: #fff6d5; padding: .5rem; }
`;

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function authoritySection(authority: { download: string; fingerprint: string }, setupUrl: string): string {
  return `
<h2>1. Trust this service's certificate</h2>
<p>The service makes its own certificate authority. Install it once on each device; from then on the browser
trusts the service at every address it gives, with no warning.</p>
<p><a class="button" href="${escape(authority.download)}">Download the certificate</a></p>
<p>Its SHA-256 fingerprint, to compare with what your device shows:</p>
<p class="fingerprint">${escape(authority.fingerprint).replace(/:/g, ':<wbr>')}</p>
<h2>Android</h2>
<ol>
<li>Open this page on the phone, <code>${escape(setupUrl)}</code>, and tap "Download the certificate".</li>
<li>Open Settings and search for "CA certificate" (Security, More security settings, Encryption and
credentials, Install a certificate, CA certificate), tap "Install anyway" and pick <code>vellaro-ca.crt</code>.</li>
<li>Under Trusted credentials, User, tap it to compare its SHA-256 fingerprint.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari, <code>${escape(setupUrl)}</code>, tap "Download the certificate" and allow
the download of the profile.</li>
<li>In Settings, tap "Profile Downloaded" (or General, VPN and Device Management), then Install.</li>
<li>In Settings, General, About, Certificate Trust Settings, turn on full trust for the Vellaro Music authority.</li>
</ol>
<h2>Chrome on a computer</h2>
<ol>
<li>Download the certificate.</li>
<li>Windows: open the file, Install Certificate, and place it in "Trusted Root Certification Authorities".
macOS: open it in Keychain Access, then under Trust choose "Always Trust".
Linux: open <code>chrome://certificate-manager</code>, Local certificates, Installed by you, Import, and trust
it for websites.</li>
</ol>
<h2>Firefox</h2>
<ol>
<li>Click "Download the certificate": Firefox offers to trust it. Tick "Trust this CA to identify websites"
(View shows the fingerprint).</li>
<li>Or: Settings, Privacy and Security, Certificates, View Certificates, Authorities, Import.</li>
<li>Firefox on Android uses the certificates installed in Android once "Use third party CA certificates" is on
in its secret settings (tap the logo in Settings, About Firefox, five times).</li>
</ol>
<h2>2. Open the app</h2>
<p>Open the address above on the device.</p>`;
}

/** What the page says when the service has no authority of its own to offer. */
const NO_AUTHORITY = {
  own: `
<p class="note">This service uses a certificate of its own (<code>VELLARO_TLS_CERT</code>), from its
administrator: there is no authority of the service to install.</p>`,
  proxy: `
<p class="note">This service is reached through a reverse proxy, whose certificate the browser checks:
there is no authority of the service to install.</p>`,
};

export function setupPage(view: SetupView): string {
  const reach = view.qrSvg
    ? `<p>Scan it, or type it into the phone's browser:</p>\n<div class="qr">${view.qrSvg}</div>`
    : `<p class="note">The service listens on this computer only: other devices cannot reach it. Start it with
<code>VELLARO_LISTEN=0.0.0.0</code> to serve the devices of your network.</p>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set up Vellaro Music</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Set up Vellaro Music</h1>
<p>The address to open:</p>
<p class="address"><a href="${escape(view.appUrl)}">${escape(view.appUrl)}</a></p>
${reach}
${typeof view.authority === 'string' ? NO_AUTHORITY[view.authority] : authoritySection(view.authority, view.setupUrl)}
</body>
</html>
`;
}
