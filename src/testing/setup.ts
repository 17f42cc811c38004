// Decorated Angular classes (and Ionic's partially compiled ones) are compiled at load time by the
// JIT compiler, since the unit tests run without the Angular build.
import '@angular/compiler';
