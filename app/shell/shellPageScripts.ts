// The short scripts the shell runs in its window's page, and the marks of a test launch.

export const saveScript = (): string =>
  "window.app && window.app.vent && window.app.vent.trigger('ToolBar:savePatch')";

export const loadExampleScript = (text: string): string =>
  `window.app && window.app.vent && window.app.vent.trigger('ToolBar:loadPatch', ${JSON.stringify(text)})`;

export const showDCCScript = (show: boolean): string =>
  `window.qrvShowDCC = ${show}; if (window.app && window.app.vent) window.app.vent.trigger('ToolBar:showDCC', ${show});`;

export const patchDirtyScript = (): string => 'Boolean(window.app && window.app.patchDirty === true)';

export const savePatchAndWaitScript = (): string =>
  "window.app && typeof window.app.savePatchAndWait === 'function' ? Promise.resolve(window.app.savePatchAndWait()).then((saved) => saved === true) : false";

export const TEST_LAUNCH_NOTICE = 'TEST RUN by the automated assistant - this is not your own QRV';
export const TEST_LAUNCH_TITLE = `QRV - ${TEST_LAUNCH_NOTICE}`;

// An orange frame round the window and a strip along its bottom, over everything, letting the pointer
// through to the page.
export const TEST_LAUNCH_CSS = `
html::before { content: ""; position: fixed; inset: 0; border: 5px solid #ff8c00; pointer-events: none;
  z-index: 2147483647; }
html::after { content: ${JSON.stringify(TEST_LAUNCH_NOTICE)}; position: fixed; left: 0; right: 0; bottom: 0;
  padding: 3px 0; background: #ff8c00; color: #000; font: bold 12px sans-serif; text-align: center;
  pointer-events: none; z-index: 2147483647; }
`;
