/**
 * The phone's barcode scanner: a full-screen camera view that closes on the first code it reads.
 * In the browser it needs the camera and the BarcodeDetector; without them the scan fails at once,
 * as a phone without a camera does. Closing the view is a cancel, which fails too.
 */
export interface ScanResult {
  result: string;
  /**
   * The detector's format name in upper case: "qr_code" becomes "QR_CODE".
   */
  scanType: string;
}

interface DetectedBarcode {
  rawValue: string;
  format: string;
}
/**
 * Declares just the part of the browser's BarcodeDetector that is used here.
 */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = new (options?: { formats?: string[] }) => BarcodeDetectorLike;

const FORMATS = ['qr_code', 'ean_13', 'ean_8', 'code_128', 'code_39', 'upc_a', 'upc_e', 'data_matrix'];

/**
 * The detector is built before the camera is opened, so a constructor that throws leaves no stream
 * behind. Once the stream exists, runScanner owns the view and this function owns the tracks.
 */
export async function scanCode(): Promise<ScanResult> {
  // Looked up on globalThis at each call, so a browser without it yields undefined and not a
  // ReferenceError.
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  const media = globalThis.navigator?.mediaDevices;
  if (!Detector || typeof media?.getUserMedia !== 'function') throw new Error('scan failed: no scanner on this device');
  let detector: BarcodeDetectorLike;
  let stream: MediaStream;
  try {
    detector = new Detector({ formats: FORMATS });
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    throw new Error(`scan failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the camera while the view is still open.
    return await runScanner(detector, stream);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

/**
 * Resolves on the first code and rejects on a cancel, a detection error or a video that will not
 * play. Each of these ends removes the view before it settles the promise.
 */
function runScanner(detector: BarcodeDetectorLike, stream: MediaStream): Promise<ScanResult> {
  return new Promise((resolve, reject) => {
    const layer = document.createElement('div');
    layer.className = 'kit-scanner';
    layer.style.cssText = 'position:absolute;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column';
    const video = document.createElement('video');
    // Browsers commonly let a video start without a tap only when it is muted, and playsInline
    // keeps phones from opening their own full-screen player.
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'flex:1;width:100%;object-fit:cover';
    video.srcObject = stream;
    const hint = document.createElement('p');
    hint.textContent = '将二维码/条码放入框内，即可自动扫描';
    hint.style.cssText = 'position:absolute;left:0;right:0;top:40%;text-align:center;color:#fff;font-size:14px';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.style.cssText =
      'position:absolute;left:16px;top:16px;border:0;background:rgba(0,0,0,.4);color:#fff;font-size:16px;padding:6px 14px;border-radius:16px';
    layer.append(video, hint, cancel);
    (document.querySelector('.kit-frame') ?? document.body).appendChild(layer);

    // Tells a look that is waiting or under way that the view has gone, so the loop ends after a
    // cancel.
    let done = false;
    function close(): void {
      done = true;
      layer.remove();
    }
    cancel.addEventListener('click', () => {
      close();
      reject(new Error('scan cancelled'));
    });

    // The next look is scheduled 200 ms after the previous one has finished, so two detections
    // never overlap however slow one is.
    async function look(): Promise<void> {
      if (done) return;
      try {
        // Below 2 there is no current frame to read, so this round is skipped and tried again.
        if (video.readyState >= 2) {
          const [code] = await detector.detect(video);
          // The view may have been cancelled while detect was running; its late result is then
          // dropped.
          if (code && !done) {
            close();
            resolve({ result: code.rawValue, scanType: code.format.toUpperCase() });
            return;
          }
        }
      } catch (error) {
        // After a cancel this may run a second time, without effect: the layer is already removed
        // and the promise already settled.
        close();
        reject(new Error(`scan failed: ${error instanceof Error ? error.message : String(error)}`));
        return;
      }
      setTimeout(() => void look(), 200);
    }
    video.play().then(
      () => void look(),
      (error: unknown) => {
        close();
        reject(new Error(`scan failed: ${error instanceof Error ? error.message : String(error)}`));
      },
    );
  });
}
