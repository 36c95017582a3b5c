// Which App Check provider a build uses: the emulators' debug token wins (a development build only),
// the device attests with Play Integrity, a web build with a site key uses reCAPTCHA Enterprise, and
// a web build without one attaches nothing.

import { describe, expect, it } from 'vitest';
import { appCheckSourceOf } from './app_check';

describe('the App Check provider', () => {
  it.each([
    [{ appCheckSiteKey: 'site-key', appCheckDebugToken: 'debug' }, true, { kind: 'debug', token: 'debug' }],
    [{ appCheckSiteKey: 'site-key', appCheckDebugToken: '' }, true, { kind: 'play-integrity' }],
    [{ appCheckSiteKey: '', appCheckDebugToken: '' }, true, { kind: 'play-integrity' }],
    [
      { appCheckSiteKey: 'site-key', appCheckDebugToken: '' },
      false,
      { kind: 'recaptcha-enterprise', siteKey: 'site-key' },
    ],
    [{ appCheckSiteKey: '', appCheckDebugToken: '' }, false, null],
  ])('%o on a device: %s gives %o', (settings, native, source) => {
    expect(appCheckSourceOf(settings, native)).toEqual(source);
  });
});
