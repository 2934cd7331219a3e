import type { Ui } from '@/platform/ui/ui';

/** The account layout: only the touch ink on its buttons. */
export class AccountCtrl {
  constructor(ui: Ui) {
    ui.animate('ink');
  }
}
