/*
 * Mounts the scanner screen in the navigator with a fake camera and checks what a scan sets off:
 * the camera stop, the stored code, the lookup and the push of the shell. The fake passes its
 * controller to the screen, the screen registers a listener, and emit sends events to it. The
 * single test is one long walk over the same mounted screen, so its steps build on earlier counts
 * and routes and cannot be reordered.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../../main/local_store';
import { appNavigator, registry } from '../../platform/app_context';
import { NavigatorView } from '../../platform/navigator_view';
import type { QRViewController, QRViewProps, ScanEvent } from '../../platform/qr_scanner';
import { BusinessListScreenController } from '../business_list_screen/BusinessListScreenController';
import { QrCodeScreen } from './QrCodeScreen';
import { QrCodeScreenController } from './QrCodeScreenController';

// The camera view is the platform's; here it hands the screen a controller whose events the test sends.
const camera = vi.hoisted(() => ({ listeners: [] as ((e: ScanEvent) => void)[], stops: 0, resumes: 0 }));
vi.mock('../../platform/qr_scanner', () => ({
  QRView: function FakeView({ onQRViewCreated }: QRViewProps) {
    // The empty dependency list hands the controller over once per mount, so a re-render of the
    // screen adds no second listener.
    useEffect(() => {
      const controller: QRViewController = {
        listen: (l) => {
          camera.listeners.push(l);
          return () => {};
        },
        stopCamera: async () => void camera.stops++,
        resumeCamera: async () => void camera.resumes++,
        dispose: () => {},
      };
      onQRViewCreated(controller);
    }, []);
    return <div data-testid="camera" />;
  },
}));

const emit = (code: string | null) => act(() => camera.listeners.forEach((l) => l({ code, format: 'qrcode' })));

describe('QrCodeScreen', () => {
  beforeEach(() => {
    camera.listeners = [];
    camera.stops = camera.resumes = 0;
    registry.reset();
    appNavigator.replaceAll(<p>home</p>);
  });

  it('hands over only the first code of a camera run, and a tap starts a new run', async () => {
    const lookup = vi.spyOn(BusinessListScreenController.prototype, 'searchBusinessUsingQrCode').mockResolvedValue();
    vi.spyOn(BusinessListScreenController.prototype, 'getBusinessList').mockResolvedValue();
    render(<NavigatorView />);
    act(() => void appNavigator.push(<QrCodeScreen />));
    await screen.findByTestId('camera');
    // Lets pending effects and updates settle before the first code is sent.
    await act(async () => {});

    emit('VB-CODE-1');
    emit('VB-CODE-1');
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith('VB-CODE-1');
    expect(camera.stops).toBe(1);
    expect(appNavigator.routes).toHaveLength(3);
    expect(appNavigator.current?.args).toEqual({ index: 1 });
    expect(storage.read('MyQRCode')).toBe('VB-CODE-1');
    const qr = registry.find(QrCodeScreenController)!;
    expect(qr.scannedCode).toBe('VB-CODE-1');

    // back to the scanner: a tap resumes the camera and empties the code field, not the last code
    act(() => void appNavigator.pop());
    act(() => screen.getByTestId('camera').click());
    expect(camera.resumes).toBe(1);
    expect(qr.codeTextController.text).toBe('');
    expect(qr.scannedCode).toBe('VB-CODE-1');
    // The tap opened a new run, so this event is accepted; a null code goes on as the text 'null'.
    emit(null);
    expect(lookup).toHaveBeenLastCalledWith('null');
    expect(lookup).toHaveBeenCalledTimes(2);

    // from a keyboard: Enter or Space on the camera view does what a tap does
    await vi.waitFor(() => expect(appNavigator.routes).toHaveLength(3));
    // This pop must take off the shell and not the scanner, hence the wait for three routes: home,
    // scanner, shell.
    act(() => void appNavigator.pop());
    qr.codeTextController.setValue('typed');
    const view = screen.getByRole('button', { name: 'Scan again' });
    act(() => void view.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    act(() => void view.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })));
    act(() => void view.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })));
    // One resume from the tap plus one each for Enter and Space; the letter adds none.
    expect(camera.resumes).toBe(3);
    expect(qr.codeTextController.text).toBe('');
  });
});
