// The share sheet; falls back to the clipboard where sharing is not available.
export interface SharePort {
  /** 'shared' when the share sheet took the text, 'copied' when it went to the clipboard instead. */
  share(text: string): Promise<'shared' | 'copied'>;
}
