/*
 * Drives the three picker fields as a user would: tap the field, tap a tile in the dialog, then
 * look at the picture shown and at the callback. Each field is rendered on its own, and
 * NavigatorView is rendered beside it to draw the dialog the tap opens. The device pickers are
 * mocks passed in through deps, while the content check and the snackbars are the real ones. The
 * navigator is shared by all tests, so it is put back to a single host screen before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../platform/app_context';
import { DeviceFile } from '../platform/device_file';
import { NavigatorView } from '../platform/navigator_view';
import { ImagePickerWidget } from './ImagePickerWidget';
import { ImagePickerWidgetPDF } from './ImagePickerWidgetPDF';
import { ImagePickerWidgetProfileImage } from './ImagePickerWidgetProfileImage';
import type { PickDeps } from './pick_image';

/**
 * 4 + 96 = 100 bytes, far below the compression limit, so the picked object itself reaches the
 * callback.
 */
const photo = new DeviceFile('/cache/front.jpg', 'front.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), new Uint8Array(96)], { type: 'image/jpeg' }));
/**
 * Name and type both claim a JPEG while the bytes are plain text, so only a check of the content
 * can refuse it.
 */
const textAsPhoto = new DeviceFile('selfie.jpg', 'selfie.jpg', new Blob(['not a picture'], { type: 'image/jpeg' }));
const pdf = new DeviceFile('content://docs/7', 'GST.PDF', new Blob(['%PDF-1.4'], { type: 'application/pdf' }));

/**
 * The overrides are spread last and so replace the defaults. Unless told otherwise, each picker
 * succeeds and the compressor gives nothing.
 */
function deps(overrides: Partial<PickDeps> = {}): PickDeps {
  return {
    takePhoto: vi.fn(async () => photo),
    chooseFromGallery: vi.fn(async () => photo),
    pickDocument: vi.fn(async () => pdf),
    compress: vi.fn(async () => null),
    ...overrides,
  };
}

beforeEach(() => {
  // With void the callback returns undefined, so act takes it as synchronous and needs no await.
  act(() => void appNavigator.replaceAll(<div data-screen="Host" />));
  // Each object URL is the same fixed text, so an img with the source "blob:preview" shows a
  // picked file and not a stored path.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});

/**
 * findByRole waits for the tile, since the dialog appears only after the tap on the field. The
 * async act lets the promises behind the tap (dialog result, picker, content check) settle and
 * their state updates render before the test goes on.
 */
async function tapTile(label: string) {
  await act(async () => {
    fireEvent.click(await screen.findByRole('button', { name: label }));
  });
}

describe('ImagePickerWidget', () => {
  it('shows the empty field with its label, then the stored picture, then a picked file over the stored one', async () => {
    const d = deps();
    const onPicked = vi.fn();
    // NavigatorView is not needed yet: until a tap opens the dialog, the field draws everything by
    // itself.
    const { rerender, container } = render(<ImagePickerWidget label="Choose Front Photo" imagePath="" onImagePicked={onPicked} deps={d} />);
    expect(screen.getByText('Choose Front Photo')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Choose Front Photo, no photo' })).toBeInTheDocument();

    rerender(<ImagePickerWidget label="Choose Front Photo" imagePath="uploads/front.jpg" onImagePicked={onPicked} deps={d} />);
    // The stored path is relative; the field must put the backend's public address in front of it.
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/\/webadmin\/public\/uploads\/front\.jpg$/);
    expect(container.querySelector('rect')?.getAttribute('stroke')).toBe('#EF392A');

    // Rendered as a second tree, so the later rerender of the field leaves the navigator's tree
    // alone.
    render(<NavigatorView />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose Front Photo, photo stored' }));
    await tapTile('Gallery');
    expect(d.chooseFromGallery).toHaveBeenCalledTimes(1);
    // One call with the picked file: neither the dialog nor the new preview may report it twice.
    expect(onPicked).toHaveBeenCalledExactlyOnceWith(photo);
    // The top entry is a screen again, so the dialog has gone and does not cover the form.
    expect(appNavigator.current?.kind).toBe('screen');
    // a picked file wins over the stored path, also when the parent passes another one
    rerender(<ImagePickerWidget label="Choose Front Photo" imagePath="uploads/other.jpg" onImagePicked={onPicked} deps={d} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:preview');
  });

  it('changes nothing when the dialog is closed by a tap outside, or the picker is cancelled', async () => {
    // A picker that resolves with null stands for the user backing out of the camera.
    const d = deps({ takePhoto: vi.fn(async () => null) });
    const onPicked = vi.fn();
    render(<ImagePickerWidget label="Choose Photo" imagePath="" onImagePicked={onPicked} deps={d} />);
    render(<NavigatorView />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose Photo, no photo' }));
    expect(await screen.findByRole('dialog', { name: 'Choose a source' })).toBeInTheDocument();
    // Closing by the barrier gives neither "camera" nor "gallery", so showPickSourceDialog
    // resolves with null and no picker may be asked.
    await act(async () => {
      fireEvent.click(await screen.findByTestId('dialog-barrier'));
    });
    expect(appNavigator.current?.kind).toBe('screen');
    // The same field is tapped again, which also shows that a dismissed dialog leaves it usable.
    fireEvent.click(screen.getByRole('button', { name: 'Choose Photo, no photo' }));
    await tapTile('Camera');
    expect(d.takePhoto).toHaveBeenCalledTimes(1);
    // Checked once at the end, this covers both ways out: the closed dialog and the cancelled
    // camera.
    expect(onPicked).not.toHaveBeenCalled();
    expect(screen.getByText('Choose Photo')).toBeInTheDocument();
  });

  it('reports a picker failure instead of leaving it unhandled', async () => {
    // The rejection passes through pickImage, which does not catch it, up to runPick, which turns
    // it into a plain snackbar and a null result.
    const d = deps({ takePhoto: vi.fn(async () => Promise.reject(new Error('User denied access to camera'))) });
    const onPicked = vi.fn();
    render(<ImagePickerWidget label="Choose Photo" imagePath="" onImagePicked={onPicked} deps={d} />);
    render(<NavigatorView />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose Photo, no photo' }));
    await tapTile('Camera');
    expect(onPicked).not.toHaveBeenCalled();
    const { snackbars } = await import('../platform/snackbar');
    // The plain list is not emptied in these tests, so the message is looked for among others
    // instead of compared with the whole list.
    expect(snackbars.plain.map((s) => s.message)).toContain('Could not open the camera');
  });
});

describe('a picked file that is not what the field takes', () => {
  // The accessible name both finds the field and selects the widget to render. The document field
  // appears twice because its tiles lead to different checks: Gallery goes through pickFile and
  // its PDF, JPEG or PNG text, Camera through pickImage and the photo text.
  it.each([
    ['the selfie field, a text named .jpg from the camera', 'Owner selfie, no photo', 'Camera', { takePhoto: vi.fn(async () => textAsPhoto) }, 'Please choose a JPEG or PNG photo.'],
    ['a photo field, a PDF from the gallery', 'Choose Photo, no photo', 'Gallery', { chooseFromGallery: vi.fn(async () => pdf) }, 'Please choose a JPEG or PNG photo.'],
    ['the document field, a text named .pdf', 'Choose Photo, no document', 'Gallery', { pickDocument: vi.fn(async () => new DeviceFile('gst.pdf', 'gst.pdf', new Blob(['plain text']))) }, 'Please choose a PDF, JPEG or PNG file.'],
    ['the document field, a text named .jpg from the camera', 'Choose Photo, no document', 'Camera', { takePhoto: vi.fn(async () => textAsPhoto) }, 'Please choose a JPEG or PNG photo.'],
  ] as const)('%s: is refused at once, the field and the form unchanged', async (_name, field, tile, overrides, message) => {
    const { snackbars } = await import('../platform/snackbar');
    // Emptied here because the exact comparison below would also count refusals left by earlier
    // rows.
    snackbars.titled = [];
    const onPicked = vi.fn();
    const d = deps(overrides);
    const widget =
      field === 'Owner selfie, no photo' ? (
        <ImagePickerWidgetProfileImage imagePath="" onImagePicked={onPicked} deps={d} />
      ) : field === 'Choose Photo, no photo' ? (
        <ImagePickerWidget label="Choose Photo" imagePath="" onImagePicked={onPicked} deps={d} />
      ) : (
        <ImagePickerWidgetPDF label="Choose Photo" filePath="" pdfAllowed onFilePicked={onPicked} deps={d} />
      );
    const { container } = render(widget);
    render(<NavigatorView />);
    fireEvent.click(screen.getByRole('button', { name: field }));
    await tapTile(tile);
    expect(snackbars.titled.map((s) => [s.title, s.message])).toEqual([['Invalid File', message]]);
    expect(onPicked).not.toHaveBeenCalled();
    // The name still ends in "no photo" or "no document", so the field did not take the refused
    // file as its value.
    expect(screen.getByRole('button', { name: field })).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();
    expect(d.compress).not.toHaveBeenCalled();
  });
});

describe('ImagePickerWidgetProfileImage', () => {
  it('offers the camera only', async () => {
    const d = deps();
    const onPicked = vi.fn();
    render(<ImagePickerWidgetProfileImage imagePath="" onImagePicked={onPicked} deps={d} />);
    render(<NavigatorView />);
    fireEvent.click(screen.getByRole('button', { name: 'Owner selfie, no photo' }));
    expect(await screen.findByRole('dialog', { name: 'Take a selfie' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Camera' })).toBeInTheDocument();
    // queryByRole does not wait, so this absence means something only because the dialog and its
    // Camera tile were found first.
    expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull();
    await tapTile('Camera');
    expect(onPicked).toHaveBeenCalledExactlyOnceWith(photo);
  });
});

describe('ImagePickerWidgetPDF', () => {
  it('opens the document picker from the Gallery tile and shows the PDF picture for whatever was chosen', async () => {
    const d = deps();
    const onPicked = vi.fn();
    const { container } = render(<ImagePickerWidgetPDF label="Choose Photo" filePath="" pdfAllowed onFilePicked={onPicked} deps={d} />);
    render(<NavigatorView />);
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Choose Photo, no document' }));
    await tapTile('Gallery');
    expect(d.pickDocument).toHaveBeenCalledTimes(1);
    // The tile has the same label as in the photo field, but here it must lead to the document
    // picker; the gallery could not offer a PDF.
    expect(d.chooseFromGallery).not.toHaveBeenCalled();
    expect(onPicked).toHaveBeenCalledExactlyOnceWith(pdf);
    // The picture is a fixed image, not a preview of the file, so "blob:preview" must not appear
    // here.
    expect(container.querySelector('img')?.getAttribute('src')).toBe('images/pdf.png');
  });

  it('shows the PDF picture for a stored document before anything is chosen', () => {
    // A stored path alone is enough: nothing is tapped, so no navigator is rendered and the mocks
    // stay unused.
    const { container } = render(<ImagePickerWidgetPDF label="Choose Photo" filePath="uploads/gst.pdf" pdfAllowed onFilePicked={vi.fn()} deps={deps()} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('images/pdf.png');
  });
});
