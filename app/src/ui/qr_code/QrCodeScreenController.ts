import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../platform/registry';
import { TextFieldModel } from '../../platform/text_field_model';

/** The last code read by the scanner. */
export class QrCodeScreenController extends Controller {
  /** The last code read; never cleared. */
  scannedCode = '';
  /** Holds the last code read; emptied by a tap on the camera view. */
  readonly codeTextController = new TextFieldModel();

  constructor() {
    super();
    makeObservable(this, { scannedCode: observable, setScannedCode: action });
  }

  setScannedCode(code: string): void {
    this.scannedCode = code;
  }
}
