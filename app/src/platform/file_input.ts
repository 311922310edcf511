/**
 * The browser's file chooser: an `<input type="file">` opened by a click. Resolves with the chosen
 * files, or with none when the chooser was cancelled. Used by the web build of the pickers, where
 * there is no native camera or gallery.
 */
export function chooseFilesInBrowser(options: { accept: string; capture?: 'environment' | 'user' }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
