/*
 * Runs callDeviceFunction against a happy-dom window whose address and Device bridge each case
 * chooses. The page helper collects whatever reaches volbrik_error, so a test can check the return
 * value and the reported errors together. The cases separate three outcomes: the bridge's own
 * answer, false with one empty error, and undefined with neither a call nor an error on a loopback
 * host.
 */
import { describe, expect, it, vi } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import { callDeviceFunction } from './device';

function page(url: string, device?: Record<string, (...a: string[]) => unknown>) {
  const win = new HappyWindow({ url }) as unknown as Window;
  const errors: string[] = [];
  win.volbrik_error = (t: string) => errors.push(t);
  if (device) win.Device = device;
  return { win, errors };
}

describe('callDeviceFunction', () => {
  it('passes every argument as a separate text and returns the answer', () => {
    const savePreference = vi.fn(() => 'ok');
    const { win } = page('http://play.test/volbrik/', { savePreference });
    expect(callDeviceFunction(win, 'savePreference', 'urls', 12, null)).toBe('ok');
    expect(savePreference).toHaveBeenCalledWith('urls', '12', '');
  });

  it.each([
    ['there is no bridge', undefined],
    ['the shell lacks the operation', {}],
    [
      'the operation throws',
      {
        // This throw ends in the same catch as a missing bridge or function, so all three cases
        // expect one result.
        getPreference: () => {
          throw new Error('x');
        },
      },
    ],
  ])('shows an empty error and yields false when %s', (_, device) => {
    const { win, errors } = page('http://play.test/volbrik/', device);
    expect(callDeviceFunction(win, 'getPreference', 'urls')).toBe(false);
    expect(errors).toEqual(['']);
  });

  // The hostname carries no port but keeps the brackets of an IPv6 address, so the last case
  // matches the entry '[::1]'.
  it.each(['http://localhost:8080/', 'http://127.0.0.1/volbrik/', 'http://[::1]:8080/'])('calls nothing on %s', (url) => {
    const getPreference = vi.fn();
    const { win, errors } = page(url, { getPreference });
    expect(callDeviceFunction(win, 'getPreference', 'urls')).toBeUndefined();
    expect(getPreference).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });
});
