// Opening links in other applications (browser, store, mail, chat).
export interface LinksPort {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link outside the app; rejects when it cannot. */
  open(url: string): Promise<void>;
}
