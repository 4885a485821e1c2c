// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImage, saveImageToPhotosAlbum, standaloneCopy } from './gallery';
import { writeFile } from './files';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * `chooseImage` adds its input to the body before it returns, so the element can be found while
 * the promise is still pending.
 */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no chooser');
  return input;
}

/**
 * An own property shadows the built-in `files` accessor, letting a plain array stand in for a
 * FileList. It must be set before the event, because the change listener reads `files[0]` at once.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('chooseImage', () => {
  it('answers the chosen picture with an address that shows it at once', async () => {
    // Keeps a real chooser from opening; the test raises the input's events itself.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const chosen = chooseImage();
    expect(chooser().accept).toBe('image/*');
    const file = new File(['png'], 'me.png', { type: 'image/png' });
    choose(chooser(), [file]);
    const { path, file: got } = await chosen;
    expect(got).toBe(file);
    expect(path).toMatch(/^blob:/);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // `accept` is only a hint to the chooser, so a text file can still arrive and is refused by its
  // MIME type. Closing the chooser raises "cancel" without any "change", and that path has to
  // settle the promise too.
  it.each([
    ['a file that is no picture', (input: HTMLInputElement) => choose(input, [new File(['x'], 'a.txt', { type: 'text/plain' })]), 'not a picture'],
    ['closing the chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')), 'cancelled'],
  ])('fails on %s', async (_case, act, message) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const chosen = chooseImage();
    act(chooser());
    await expect(chosen).rejects.toThrow(message);
  });
});

describe('saveImageToPhotosAlbum', () => {
  it.each([
    ['a file of the app', '_doc/Qr.jpg'],
    ['a data address', 'data:image/jpeg;base64,AAAA'],
    ['a Blob', new Blob(['jpeg'], { type: 'image/jpeg' })],
  ])('downloads %s under the given name', async (_case, image) => {
    // Only the first row reads this stored file; the path must match exactly, since it is the key
    // of the in-memory store.
    writeFile('_doc/Qr.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }));
    const clicked: HTMLAnchorElement[] = [];
    // A regular function is needed here, because `this` is the clicked link. Keeping the element
    // lets the test inspect it after it has left the document.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await saveImageToPhotosAlbum(image, 'Qr.jpg');
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('Qr.jpg');
    // The data address is used unchanged, while the stored file and the Blob each get an object
    // URL.
    expect(clicked[0].href).toMatch(/^(blob:|data:image\/jpeg)/);
  });

  it('fails for a file the app does not have', async () => {
    await expect(saveImageToPhotosAlbum('_doc/none.jpg', 'none.jpg')).rejects.toThrow('no picture');
  });
});

describe('the copy of a view that is drawn', () => {
  it('inlines styles, pictures and typed values, and leaves out scripts and unreadable pictures', async () => {
    // Only qr.png is served. The 404 for the other picture is turned into "" instead of failing
    // the whole copy.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => (url.includes('qr.png') ? new Response(new Blob(['PNG'], { type: 'image/png' })) : new Response('no', { status: 404 }))),
    );
    document.body.innerHTML = `<div id="v" style="color: rgb(255, 0, 0)"><img src="/static/img/qr.png"><img src="/gone.png"><input><script>1</script></div>`;
    // Setting the value changes the property and not the attribute. Serialized markup carries
    // attributes only, so the copy has to write the text into one.
    document.querySelector('input')!.value = '沐汐坊';
    const copy = await standaloneCopy(document.getElementById('v')!);
    // The colour is set on the parent alone; the picture has it because computed styles, inherited
    // values included, are written onto each copied element.
    expect(copy.querySelector('img')!.style.color).toBe('rgb(255, 0, 0)');
    const [qr, gone] = copy.querySelectorAll('img');
    expect(qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(gone.getAttribute('src')).toBe('');
    expect(copy.querySelector('input')!.getAttribute('value')).toBe('沐汐坊');
    expect(copy.querySelector('script')).toBeNull();
    // Two different picture addresses make two requests, one of them for the picture that failed.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
