/** What a form's procedure may do to its screen between waits. */
export interface FormHandle<S> {
  state(): S;
  patch(change: Partial<S>): void;
  isMounted(): boolean;
  showBanner(message: string, isSuccess?: boolean): void;
}
