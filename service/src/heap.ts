// Imported first by main.ts, before the modules whose loading it concerns.
//
// A start keeps most of what it makes (modules, compiled schemas and serialisers), and V8 takes
// that as a sign to grow the young generation to its largest, which then stays committed while
// the service idles: about 30 MB of an idle instance. Kept at its first size while the service
// starts, it grows again as soon as requests need it.
import v8 from 'node:v8';

v8.setFlagsFromString('--semi-space-growth-factor=1');

/** From now on the young generation grows with the load, as by default. */
export function started(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=2');
}
