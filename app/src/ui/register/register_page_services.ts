import { useEffect, useState } from 'react';
import { isLoggedIn, storage as defaultStorage, type LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import type { AddBusinessScreenController } from '../add_business/AddBusinessScreenController';
import { FormPosition } from './form_position';
import { downloadQrCodePressed } from './own_qr_code';
import { SubscriptionCheck } from './subscription';

/**
 * The services of one first page of the business form, made with its state:
 * the subscription check of a logged-in owner (once per page), the position
 * lookup of CONTINUE and the own QR code download.
 */
export class RegisterPageServices {
  readonly position: FormPosition;
  readonly subscription: SubscriptionCheck;
  private shown = false;
  private checked = false;

  constructor(
    private readonly controller: AddBusinessScreenController,
    private readonly store: LocalStore = defaultStorage,
  ) {
    this.position = new FormPosition(store);
    this.subscription = new SubscriptionCheck(
      {
        prefill: () => ({ contact: controller.mobileNumberController.text, email: controller.emailController.text }),
        updatePayment: (paymentId, paidAmount) => controller.UpdatePayment(appNavigator, paymentId, paidAmount),
        isActive: () => this.shown,
      },
      store,
      controller.makeTokenClient,
    );
  }

  /** The page is shown: a logged-in owner's subscription is checked, once for this page. Returns the hide. */
  shownNow(): () => void {
    this.shown = true;
    if (!this.checked && isLoggedIn(this.store)) {
      this.checked = true;
      void this.subscription.getSubscriptionStatus();
    }
    return () => {
      this.shown = false;
    };
  }

  /** The download icon of the title bar. */
  downloadQrCode(): void {
    void downloadQrCodePressed(this.controller.qrCodeImagePath);
  }

  /** Started, not waited for, by both paths of CONTINUE. */
  _getCurrentPosition(): void {
    void this.position._getCurrentPosition();
  }
}

/** The page's services, made once with its state. */
export function useRegisterPageServices(controller: AddBusinessScreenController, store: LocalStore = defaultStorage): RegisterPageServices {
  const [services] = useState(() => new RegisterPageServices(controller, store));
  useEffect(() => services.shownNow(), [services]);
  return services;
}
