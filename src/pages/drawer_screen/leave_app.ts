// Leaving the app when the back step goes past its last page ("Yes" in the exit dialog).

export function leaveApp(): void {
  window.close();
  // A tab the app did not open itself stays open: step back past the app's own history entries
  // (its page and the back-button guard) to wherever the user came from.
  setTimeout(() => {
    if (!window.closed) window.history.go(-2);
  }, 0);
}
