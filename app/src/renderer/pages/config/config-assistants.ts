/**
 * The configuration page's assistant dialogs, opened from its buttons. The pulse calculator's dialog
 * is not part of the page yet: its button is enabled only in edit mode, which comes with it, so the
 * call below is the place the dialog is opened from once it exists.
 */
export function openPulseCalculatorModal(): void {
  console.warn("[配置] 脉冲计算助手尚未提供");
}
