/**
 * The banned dialog for the shell and home: its code, and the contact QR code's, are fetched the first
 * time it opens instead of before the first frame.
 */
export async function showBannedDialog(): Promise<void> {
  const { showBannedDialog: show } = await import('./banned_dialog');
  await show();
}
