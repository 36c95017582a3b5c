/*
 * Checks that settings parse from an empty environment into a local build, and that a bad value is
 * refused with an error naming its variable.
 */
import { parseSettings } from './settings';

describe('parseSettings', () => {
  it('needs nothing for a local build', () => {
    expect(parseSettings({})).toMatchObject({ backend: 'local', localBackendUrl: '', firebase: null });
  });

  it.each([
    [{ VITE_CURRENCY_API_KEY: 'x' }, 'VITE_CURRENCY_API_KEY: 20 characters of 0-9 and a-f'],
    [{ VITE_CURRENCY_BASE_URL: 'https://host/' }, 'VITE_CURRENCY_BASE_URL: an address like https://host'],
    [{ VITE_BACKEND: 'firebase' }, 'VITE_FIREBASE_* (apiKey): must not be empty'],
    [{ VITE_BACKEND: 'cloud' }, 'VITE_BACKEND:'],
  ])('names the variable that is wrong: %o', (env, text) => {
    // `toThrow` with a string looks for it inside the message, so 'VITE_BACKEND:' leaves the rest
    // open.
    expect(() => parseSettings(env)).toThrow(text);
  });
});
