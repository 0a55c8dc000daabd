// The page's alerts and questions: in the QRV window the window's own message boxes; in any other
// browser the browser's own. Either way the answer comes once the user has closed the box.

export function alertUser(text: string): Promise<void> {
  const show = window.shellBridge?.showMessageBox;
  if (!show) {
    window.alert(text);
    return Promise.resolve();
  }
  return show({ kind: 'alert', text }).then(
    () => {},
    () => {},
  );
}

export function confirmUser(text: string): Promise<boolean> {
  const show = window.shellBridge?.showMessageBox;
  if (!show) return Promise.resolve(window.confirm(text));
  return show({ kind: 'confirm', text }).then(
    (answer) => answer === true,
    () => false,
  );
}
