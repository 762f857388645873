// Route "/feedback": a free text and an optional reply address for the maker.
import { Screen } from '../base/screen';
import { asText, hasValue, isItem, isOk } from '../base/text';
import { logAnalyticsEvent, type AnalyticsEvents } from '../api/analytics-event';
import type { PostApiRequest } from '../api/api-client';
import type { Settings } from '../settings/settings';
import { Messenger } from '../ui/messenger';
import { loadFailedMessage } from '../ui/request-errors';
import { tr } from '../ui/translate';

export const feedbackRoute = '/feedback';

export interface FeedbackDeps {
  readonly settings: Settings;
  readonly post: PostApiRequest;
  readonly analytics: AnalyticsEvents;
}

/** What the server stores at most (characters as the browser counts them); it refuses anything longer. */
export const feedbackLimits = { text: 10_000, email: 254 } as const;

/** The form's rule for the feedback text: null when it may be sent, else the error to show. */
export function feedbackTextError(text: string): string | null {
  // Only blanks would reach the maker as nothing at all.
  if (text.trim() === '') return tr('enter_text_error', 'Please enter text');
  return text.length > feedbackLimits.text ? tr('feedback_too_long', `Feedback is too long: at most ${feedbackLimits.text} characters.`) : null;
}

/** The reply address goes without the spaces around it, as the server stores it. */
export function feedbackEmailError(email: string): string | null {
  return email.trim().length > feedbackLimits.email ? tr('feedback_email_too_long', `Email is too long: at most ${feedbackLimits.email} characters.`) : null;
}

export class FeedbackScreen extends Screen {
  readonly messenger = new Messenger();
  initialised = false;
  busy = false;
  sent = false;
  /** What the form saved, and the action's fields; kept for the next sending. */
  readonly feedbackValues: Record<string, string> = {};
  /** The form as typed. */
  text = '';
  email = '';
  textError: string | null = null;
  emailError: string | null = null;

  constructor(private readonly deps: FeedbackDeps) {
    super();
  }

  start(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.resetForm();
    this.redraw();
  }

  setText(text: string): void {
    this.text = text;
    if (this.textError !== null) this.textError = feedbackTextError(text);
    this.redraw();
  }

  setEmail(email: string): void {
    this.email = email;
    if (this.emailError !== null) this.emailError = feedbackEmailError(email);
    this.redraw();
  }

  /** Validates the form; when valid, saves it and sends. Settles when the sending is over. */
  onSendFeedback(): Promise<void> {
    if (this.busy || this.sent) return Promise.resolve();
    this.textError = feedbackTextError(this.text);
    this.emailError = feedbackEmailError(this.email);
    if (this.textError !== null || this.emailError !== null) {
      this.redraw();
      return Promise.resolve();
    }
    this.feedbackValues.text = this.text;
    this.feedbackValues.email = this.email;
    return this.sendFeedback();
  }

  async sendFeedback(): Promise<void> {
    this.busy = true;
    this.redraw();
    this.feedbackValues.a = 'profile';
    this.feedbackValues.b = 'send_feedback';
    // The request function encodes and adds the key and token to what it is given: a copy, so the page keeps neither.
    const answer = await this.deps.post({ ...this.feedbackValues });
    if (this.isBusy()) {
      this.busy = false;
      this.redraw();
    }
    if (isOk(answer)) {
      void logAnalyticsEvent(this.deps.analytics, 'edit_profile_success', '');
      this.sent = true;
      this.redraw();
      return;
    }
    this.messenger.showMessage(tr('error_processing_request', loadFailedMessage));
  }

  /** `busy` read anew, for a check after an await: the checker would keep its value from before. */
  private isBusy(): boolean {
    return this.busy;
  }

  /** The thank-you state's Refresh: an empty form again, with the profile's address. */
  refresh(): void {
    this.sent = false;
    this.resetForm();
    this.redraw();
  }

  private resetForm(): void {
    const profile: unknown = this.deps.settings.get('profile');
    this.text = '';
    this.email = isItem(profile) && hasValue(profile, 'email') ? asText(profile.email) : '';
    this.textError = null;
    this.emailError = null;
  }
}
