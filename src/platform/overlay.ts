/**
 * One overlay above every screen. A spinner (with optional status text) stays until the next
 * overlay call; success, error and toast texts show briefly and then go by themselves.
 */
export interface LoadingOverlay {
  show(status?: string): void;
  dismiss(): void;
  readonly isShowing: boolean;
  showSuccess(text: string): void;
  showError(text: string): void;
  showToast(text: string): void;
}
