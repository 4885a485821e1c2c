import { readFile } from './files';

/**
 * Pictures: choosing one from the phone, saving one to the photo gallery, and drawing a view
 * into a bitmap. In the browser the gallery is the downloads folder and the chooser is the
 * browser's file chooser.
 */
export interface ChosenImage {
  /** a local address that shows the picture at once */
  path: string;
  file: File;
}

export function chooseImage(): Promise<ChosenImage> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    document.body.appendChild(input);
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) reject(new Error('chooseImage cancelled'));
      else if (!file.type.startsWith('image/')) reject(new Error('chooseImage failed: not a picture'));
      else resolve({ path: URL.createObjectURL(file), file });
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new Error('chooseImage cancelled'));
    });
    input.click();
  });
}

/**
 * Saves a picture to the gallery: a data address, a local address, a file of the app
 * ("_doc/Qr.jpg") or a Blob. In the browser this is a download under `fileName`.
 */
export async function saveImageToPhotosAlbum(image: string | Blob, fileName = 'image.jpg'): Promise<void> {
  let href: string;
  let made = false;
  if (image instanceof Blob) {
    href = URL.createObjectURL(image);
    made = true;
  } else if (/^(data:image\/|blob:)/.test(image)) {
    href = image;
  } else {
    const file = readFile(image);
    if (!file) throw new Error(`saveImageToPhotosAlbum failed: no picture at ${image}`);
    href = URL.createObjectURL(file);
    made = true;
  }
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  if (made) setTimeout(() => URL.revokeObjectURL(href), 30000);
}

export interface CaptureOptions {
  type?: 'image/jpeg' | 'image/png';
  /** 0 to 1, for JPEG */
  quality?: number;
  /** painted under the view: JPEG has no transparency */
  background?: string;
}

const XHTML = 'http://www.w3.org/1999/xhtml';

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
    reader.readAsDataURL(blob);
  });
}

/** A picture as a data address, or "" when it cannot be read (another origin without CORS). */
async function inlinePicture(url: string, cache: Map<string, Promise<string>>): Promise<string> {
  if (!url || url.startsWith('data:')) return url;
  let pending = cache.get(url);
  if (!pending) {
    pending = fetch(url)
      .then((response) => (response.ok ? response.blob() : Promise.reject(new Error(String(response.status)))))
      .then(blobToDataUrl)
      .catch(() => '');
    cache.set(url, pending);
  }
  return pending;
}

function copyStyle(from: Element, to: HTMLElement | SVGElement): void {
  const computed = getComputedStyle(from);
  let text = '';
  for (let i = 0; i < computed.length; i += 1) {
    const name = computed[i];
    text += `${name}:${computed.getPropertyValue(name)};`;
  }
  to.setAttribute('style', text);
}

/**
 * A copy of the view that stands on its own: every element carries its computed style, and
 * pictures, canvases and form values are inlined, because an SVG picture loads nothing itself.
 */
export async function standaloneCopy(view: HTMLElement): Promise<HTMLElement> {
  const copy = view.cloneNode(true) as HTMLElement;
  const originals = [view, ...view.querySelectorAll('*')];
  const copies = [copy, ...copy.querySelectorAll('*')];
  const cache = new Map<string, Promise<string>>();
  const work: Promise<void>[] = [];
  originals.forEach((original, index) => {
    const target = copies[index] as HTMLElement;
    if (original.tagName === 'SCRIPT') return void target.remove();
    copyStyle(original, target);
    const background = getComputedStyle(original).backgroundImage;
    const urls = [...background.matchAll(/url\(["']?([^"')]+)["']?\)/g)].map((m) => m[1]);
    if (urls.length) {
      work.push(
        Promise.all(urls.map((url) => inlinePicture(url, cache))).then((inlined) => {
          let value = background;
          urls.forEach((url, i) => (value = value.split(url).join(inlined[i])));
          target.style.backgroundImage = inlined.every(Boolean) ? value : 'none';
        }),
      );
    }
    if (original instanceof HTMLImageElement) {
      target.removeAttribute('srcset');
      target.removeAttribute('loading');
      work.push(inlinePicture(original.currentSrc || original.src, cache).then((data) => target.setAttribute('src', data)));
    } else if (original instanceof HTMLCanvasElement) {
      const picture = document.createElement('img');
      try {
        picture.src = original.toDataURL();
      } catch {
        // a canvas tainted by another origin stays blank
      }
      picture.setAttribute('style', target.getAttribute('style') ?? '');
      target.replaceWith(picture);
    } else if (original instanceof HTMLInputElement || original instanceof HTMLTextAreaElement) {
      target.setAttribute('value', original.value);
      if (original instanceof HTMLTextAreaElement) target.textContent = original.value;
    }
  });
  await Promise.all(work);
  copy.style.margin = '0';
  return copy;
}

/** The view as an SVG document of its own size. */
export async function viewToSvg(view: HTMLElement): Promise<{ svg: string; width: number; height: number }> {
  const rect = view.getBoundingClientRect();
  const width = Math.max(1, Math.ceil(rect.width));
  const height = Math.max(1, Math.ceil(rect.height));
  const copy = await standaloneCopy(view);
  const wrapper = document.createElementNS(XHTML, 'div');
  wrapper.appendChild(copy);
  const body = new XMLSerializer().serializeToString(wrapper);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><foreignObject x="0" y="0" width="100%" height="100%">${body}</foreignObject></svg>`;
  return { svg, width, height };
}

/** Draws the view into a bitmap (JPEG by default, on white). */
export async function captureView(view: HTMLElement, options: CaptureOptions = {}): Promise<Blob> {
  const { svg, width, height } = await viewToSvg(view);
  const picture = new Image();
  picture.decoding = 'sync';
  await new Promise<void>((resolve, reject) => {
    picture.onload = () => resolve();
    picture.onerror = () => reject(new Error('captureView failed: the view could not be drawn'));
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  });
  const scale = Math.min(3, globalThis.devicePixelRatio || 1);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('captureView failed: no canvas');
  context.fillStyle = options.background ?? '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(picture, 0, 0, canvas.width, canvas.height);
  const type = options.type ?? 'image/jpeg';
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('captureView failed: no picture'))), type, options.quality ?? 1);
  });
}
