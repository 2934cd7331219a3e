/** The conversation view's title-bar back button: back to a titled previous view, else to the conversation list. */
import type { Ui } from '@/platform/ui/ui';

export class DefaultNavBack {
  constructor(private readonly ui: Ui) {}

  /** "Back" followed by the previous view's title, or by nothing when there is none. */
  get label(): string {
    const title = this.ui.previousView()?.title;
    return title ? `Back ${title}` : 'Back';
  }

  goBack(): void {
    const prev = this.ui.previousView();
    if (prev && prev.title !== undefined) this.ui.goBack();
    else void this.ui.navigate('app.conversations');
  }
}
