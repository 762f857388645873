import { Screen, ScreenKey } from '../base/screen';
import { debugLog } from '../base/debug-log';
import { asText, hasValue, isItem, isOk, type Item } from '../base/text';
import { logAnalyticsEvent, type AnalyticsEvents } from '../api/analytics-event';
import type { PostApiRequest } from '../api/api-client';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import type { DialogHost } from '../ui/dialogs';
import { Messenger } from '../ui/messenger';
import { requestFailedText } from '../ui/request-errors';
import { tr } from '../ui/translate';

export type PartnerScreenKey = ScreenKey<PartnerScreen>;

export function createPartnerScreenKey(): PartnerScreenKey {
  return new ScreenKey<PartnerScreen>('partnerScreenKey');
}

/** The home screen's service that the partner page uses. */
export interface PartnerScreenHome {
  reloadAlbums(): void;
}

/** The album screen that opened the page in share mode; the choice goes back to it. */
export interface PartnerScreenCaller {
  setSharedUsers(users: Item): void;
}

function isCaller(value: unknown): value is PartnerScreenCaller {
  return typeof value === 'object' && value !== null && typeof (value as Partial<PartnerScreenCaller>).setSharedUsers === 'function';
}

/** What "/partner" is pushed with: the keys, and in share mode the album and its current choice. */
export interface PartnerScreenArguments {
  readonly homeKey: { readonly current: PartnerScreenHome | null };
  readonly partnerScreenKey: PartnerScreenKey;
  readonly album?: Item | null;
  /** The opener's key; its current page takes the choice when it is an album screen. */
  readonly callerKey?: { readonly current: unknown } | null;
  readonly sharing?: boolean;
  readonly sharedUsers?: unknown;
}

/** The partner maps that the calendar load and this page both replace. */
export interface PartnerMaps {
  partners: Item;
  partnersById: Item;
}

export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface PartnerScreenDeps {
  readonly os: PlatformOs;
  readonly post: PostApiRequest;
  readonly settings: Settings;
  readonly session: PartnerMaps;
  readonly analytics: AnalyticsEvents;
  readonly dialogs: DialogHost;
  /** The platform's share sheet for a text (the clipboard where there is none). */
  readonly shareText: (text: string) => Promise<ShareOutcome>;
  /** The product's web address, at the end of the shared code. */
  readonly productAddress: string;
  /** Closes the page. */
  readonly close: () => void;
}

export interface RowMenuItem {
  readonly key: string;
  readonly label: string;
  readonly value: string;
}

/** The bar's Save: none, an icon button (Material) or a text button (iOS). */
export type NavigationAction = 'none' | 'icon' | 'text';

export interface PartnerRow {
  /** The entry's key in the partners map. */
  readonly key: string;
  readonly partner: Item;
  readonly userId: string;
  readonly name: string;
  readonly notes: string;
  readonly photoUrl: string;
  readonly selected: boolean;
  /** Share mode, selected partners: "All album" or the count of files shared singly. */
  readonly shareLine: string | null;
}

export const partnerLinkedText = () => tr('partner_linked_msg', 'Partner linked successfully');
export const typeCodeText = () => tr('type_code_msg', "Type partner's code");

/** How many files an album shares singly, in the page's words. */
export function singleShareLine(album: Item | null, userId: string): string {
  const single = album?.shared_single_uploads;
  const list = isItem(single) ? single[userId] : undefined;
  if (!Array.isArray(list)) return 'All album';
  return `${list.length}${list.length === 1 ? ' photo' : ' photos'}`;
}

/** The "/partner" page: linking by code, the partner list, and the choice of partners for an album. */
export class PartnerScreen extends Screen {
  initialised = false;
  loading = true;
  manageMode = true;
  shareMode = false;
  selection: Item = {};
  codeRefreshing = false;
  enteredCode = '';
  linking = false;
  linkRequest: Item = {};
  rowMenu: RowMenuItem[] = [];
  /** The code field's text, and the message the form's check put under it. */
  codeText = '';
  codeError = '';
  readonly messenger = new Messenger();

  constructor(private readonly deps: PartnerScreenDeps, readonly args: PartnerScreenArguments) {
    super();
  }

  get album(): Item | null {
    return isItem(this.args.album) ? this.args.album : null;
  }

  /** Runs once, when the page first shows. */
  start(): void {
    if (this.initialised) return;
    this.initialised = true;
    if (this.album) this.manageMode = false;
    if (this.args.sharing === true) {
      this.shareMode = true;
      if (isItem(this.args.sharedUsers)) this.selection = { ...this.args.sharedUsers };
    }
    this.buildRowMenu();
    void this.loadPartners();
  }

  get title(): string {
    return this.shareMode ? tr('share_with', 'Share') : tr('partner', 'Partner');
  }

  /** iOS's leading text button. */
  get leading(): 'back' | 'cancel' {
    return this.manageMode ? 'back' : 'cancel';
  }

  get navigationAction(): NavigationAction {
    if (!this.shareMode) return 'none';
    if (this.deps.os !== 'ios') return 'icon';
    return Object.keys(this.deps.session.partners).length > 0 ? 'text' : 'none';
  }

  /** The own linking code, from the profile. */
  get ownCode(): string {
    const profile = this.deps.settings.get('profile');
    return isItem(profile) && hasValue(profile, 'link_token') ? asText(profile.link_token) : '';
  }

  get hasPartners(): boolean {
    return Object.keys(this.deps.session.partners).length > 0;
  }

  /** One row per partner, in the map's order; share mode leaves out links nobody completed. */
  get rows(): PartnerRow[] {
    const rows: PartnerRow[] = [];
    for (const [key, partner] of Object.entries(this.deps.session.partners)) {
      if (!isItem(partner)) continue;
      const userId = asText(partner.partner_user_id);
      if (this.shareMode && userId === '0') continue;
      const selected = this.shareMode && userId in this.selection;
      rows.push({
        key,
        partner,
        userId,
        name: hasValue(partner, 'name') ? asText(partner.name) : '',
        notes: hasValue(partner, 'notes') ? asText(partner.notes) : '',
        photoUrl: hasValue(partner, 'photo_url') ? asText(partner.photo_url) : '',
        selected,
        shareLine: selected ? singleShareLine(this.album, userId) : null,
      });
    }
    return rows;
  }

  async loadPartners(): Promise<void> {
    const answer = await this.send({ a: 'partner', b: 'load_partners' });
    if (!isOk(answer)) {
      // The spinner stays.
      this.messenger.showMessage(requestFailedText());
      return;
    }
    this.deps.session.partners = isItem(answer.partners) ? answer.partners : {};
    this.deps.session.partnersById = isItem(answer.partners_by_id) ? answer.partners_by_id : {};
    this.loading = false;
    this.redraw();
  }

  /** REFRESH: a new own code; the old one stays on failure. */
  async refreshLinkingCode(): Promise<void> {
    this.codeRefreshing = true;
    this.redraw();
    const answer = await this.send({ a: 'partner', b: 'linking_code_refresh' });
    if (isOk(answer) && answer.code !== null && answer.code !== undefined) {
      const profile = this.deps.settings.get('profile');
      if (isItem(profile)) profile.link_token = answer.code;
      else this.deps.settings.set('profile', { link_token: answer.code });
      void logAnalyticsEvent(this.deps.analytics, 'code_refreshed', '');
    }
    this.codeRefreshing = false;
    this.redraw();
  }

  setCodeText(text: string): void {
    this.codeText = text;
    if (this.codeError !== '' && text !== '') this.codeError = '';
    this.redraw();
  }

  /** ADD: checks the form, keeps the code and sends the link request. */
  async addPressed(): Promise<void> {
    if (this.linking) return;
    if (this.codeText === '') {
      this.codeError = typeCodeText();
      this.redraw();
      return;
    }
    this.codeError = '';
    this.linkRequest.code = this.codeText;
    this.enteredCode = asText(this.linkRequest.code);
    this.linking = true;
    this.redraw();
    await this.linkPartner();
  }

  async linkPartner(): Promise<void> {
    const answer = await this.send({ code: asText(this.linkRequest.code ?? this.enteredCode), a: 'partner', b: 'partner_link' });
    if (isItem(answer) && answer.ok === 1) {
      void logAnalyticsEvent(this.deps.analytics, 'partner_link_success', '');
      this.messenger.showMessage(partnerLinkedText());
      this.enteredCode = '';
      this.codeText = '';
      this.linking = false;
      this.loading = true;
      this.redraw();
      await this.loadPartners();
      return;
    }
    void logAnalyticsEvent(this.deps.analytics, 'partner_link_error', '');
    const msg = isItem(answer) && hasValue(answer, 'msg') ? asText(answer.msg) : '';
    this.messenger.showMessage(msg !== '' ? msg : tr('error_linking_partner', 'Error linking partner'));
    this.linking = false;
    this.redraw();
  }

  /** The row menu's choice. */
  chooseRowMenu(row: PartnerRow, value: string): void {
    if (value === 'delete') void this.confirmRemovePartner(row.partner);
  }

  confirmRemovePartner(partner: Item): Promise<void> {
    return this.deps.dialogs.showConfirmDialog(tr('please_confirm', 'Please confirm'), tr('delete_partner_msg', 'Partner will be removed. Are you sure?'), [
      { text: tr('cancel_upper', 'CANCEL') },
      { text: tr('remove_upper', 'REMOVE'), destructive: true, onPressed: () => void this.removePartner(partner) },
    ]);
  }

  async removePartner(partner: Item): Promise<void> {
    this.loading = true;
    this.redraw();
    const answer = await this.send({ a: 'partner', b: 'delete_partner', partner_link_id: asText(partner.id) });
    // This answer's "ok" is compared as text.
    if (isItem(answer) && asText(answer.ok) === '1') {
      const reload = asText(answer.reload_items) === '1';
      const loaded = this.loadPartners();
      if (reload) this.args.homeKey.current?.reloadAlbums();
      await loaded;
      return;
    }
    this.loading = false;
    this.redraw();
    this.messenger.showMessage(requestFailedText());
  }

  /** SHARE: the own code and the app's address through the share sheet. */
  async shareOwnCode(): Promise<void> {
    void logAnalyticsEvent(this.deps.analytics, 'partner_share_pressed', '');
    const text = `${tr('share_cloud_msg', 'My code for Kavro:')} ${this.ownCode} \nGet the App at ${this.deps.productAddress}`;
    const outcome = await this.deps.shareText(text).catch((error: unknown) => {
      debugLog(`code not shared: ${error instanceof Error ? error.message : 'error'}`);
      return 'failed' as const;
    });
    if (outcome === 'copied') this.messenger.showMessage('Your code was copied. Paste it in a message to your partner.');
    else if (outcome === 'failed') this.messenger.showMessage('Your code could not be shared. Please read it out to your partner.');
  }

  /** After a partner linked with this user elsewhere: the list again. */
  reloadPartnerScreen(): void {
    this.loading = true;
    this.redraw();
    void this.loadPartners();
  }

  /** Share mode: the choice goes back to the album screen. */
  savePartnerChoice(): void {
    const caller = this.args.callerKey?.current;
    if (this.shareMode && isCaller(caller)) caller.setSharedUsers({ ...this.selection });
    if (!this.manageMode) this.deps.close();
  }

  togglePartner(row: PartnerRow): void {
    if (!this.shareMode) return;
    if (row.userId in this.selection) {
      for (const key of Object.keys(this.selection)) if (key === row.userId) delete this.selection[key];
    } else {
      this.selection[row.userId] = '1';
    }
    this.redraw();
  }

  /** ADD PARTNER on an empty share page: the page becomes the manage page. */
  switchToManageMode(): void {
    this.manageMode = true;
    this.shareMode = false;
    this.buildRowMenu();
    void this.loadPartners();
    this.redraw();
  }

  close(): void {
    this.deps.close();
  }

  private buildRowMenu(): void {
    this.rowMenu = [{ key: 'remove', label: tr('remove', 'Remove'), value: 'delete' }];
  }

  /** A request whose failure to arrive reads as a failed answer. */
  private async send(fields: Item): Promise<unknown> {
    try {
      return await this.deps.post(fields);
    } catch (error) {
      debugLog(`request failed: ${asText(fields.a)}/${asText(fields.b)} ${error instanceof Error ? error.message : 'error'}`);
      return null;
    }
  }
}
