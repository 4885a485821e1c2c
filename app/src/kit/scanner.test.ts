// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scanCode } from './scanner';

/**
 * Installs a camera with one track and returns that track, so a test can see whether it was
 * stopped. The property is configurable because the cleanup does not undo it and later tests
 * define it again.
 */
function camera() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn(async () => stream) }, configurable: true });
  return track;
}

/**
 * A class is needed since scanCode calls it with new. Each look gets the same list; an empty one
 * keeps the scanner searching.
 */
function detector(codes: { rawValue: string; format: string }[]) {
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      detect = async () => codes;
    },
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('scanCode', () => {
  it('fails at once on a browser without a barcode detector', async () => {
    // With a camera present, the missing detector is the only possible cause of the failure.
    camera();
    await expect(scanCode()).rejects.toThrow('scan failed');
  });

  it('fails when the camera is refused', async () => {
    // Gets the scan past the first check, so the error comes from getUserMedia and its message is
    // carried over.
    detector([]);
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) },
      configurable: true,
    });
    await expect(scanCode()).rejects.toThrow('scan failed: Permission denied');
  });

  describe('with a camera and a detector', () => {
    function playing() {
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
      // The scanner reads frames only from readyState 2 up, and only after play() has resolved.
      vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
      // happy-dom's media element accepts only its own stream class
      vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {});
    }

    it('answers the first code it reads, then turns the camera off and closes', async () => {
      const track = camera();
      detector([{ rawValue: 'https://muxifang.example/g/12', format: 'qr_code' }]);
      playing();
      await expect(scanCode()).resolves.toEqual({ result: 'https://muxifang.example/g/12', scanType: 'QR_CODE' });
      // The stop comes from the finally block in scanCode, so it has happened by the time the
      // result arrives.
      expect(track.stop).toHaveBeenCalled();
      expect(document.querySelector('.kit-scanner')).toBeNull();
    });

    it('is cancelled by closing the view', async () => {
      const track = camera();
      detector([]);
      playing();
      const scan = scanCode();
      // The view is built only after getUserMedia has resolved, so the button does not exist yet
      // when scanCode returns.
      await vi.waitFor(() => expect(document.querySelector('.kit-scanner button')).not.toBeNull());
      document.querySelector<HTMLButtonElement>('.kit-scanner button')!.click();
      await expect(scan).rejects.toThrow('scan cancelled');
      expect(track.stop).toHaveBeenCalled();
      expect(document.querySelector('.kit-scanner')).toBeNull();
    });
  });
});
