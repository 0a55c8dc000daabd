// Styles of the host's layer; they live inside its shadow root and reach nothing of the page.
export const CHROME_STYLES = `
:host { all: initial; }
* { box-sizing: border-box; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; color: #1d1d1f; }
.menubar { position: fixed; top: 0; left: 0; right: 0; z-index: 2147483646; display: flex; gap: 2px;
  padding: 2px 4px; background: #f3f3f3; border-bottom: 1px solid #c8c8c8; }
.menubar[hidden] { display: none; }
.menutitle { border: 0; background: none; padding: 4px 10px; border-radius: 4px; cursor: default; }
.menutitle:hover, .menutitle:focus, .menutitle.open { background: #dcdcdc; outline: none; }
.dropdown { position: fixed; z-index: 2147483647; min-width: 220px; padding: 4px 0; background: #fff;
  border: 1px solid #c8c8c8; border-radius: 6px; box-shadow: 0 6px 18px rgba(0,0,0,.18); }
.item { display: flex; width: 100%; border: 0; background: none; padding: 5px 12px 5px 6px; text-align: left;
  cursor: default; gap: 8px; }
.item:hover:not(:disabled), .item:focus { background: #2f6fde; color: #fff; outline: none; }
.item:hover:not(:disabled) *, .item:focus * { color: #fff; }
.item:disabled, .item:disabled * { color: #9a9a9a; }
.tick { width: 14px; text-align: center; }
.label { flex: 1; }
.accel { color: #6e6e73; padding-left: 24px; }
.separator { height: 1px; margin: 4px 0; background: #e0e0e0; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center;
  justify-content: center; background: rgba(0,0,0,.25); }
.box { width: 420px; max-width: calc(100vw - 40px); padding: 18px 20px 14px; background: #fff;
  border-radius: 10px; box-shadow: 0 10px 30px rgba(0,0,0,.3); }
.box.files { width: 560px; }
.message { font-weight: 600; font-size: 14px; margin: 0 0 8px; }
.detail { margin: 0 0 8px; color: #3a3a3c; white-space: pre-wrap; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
.button { min-width: 84px; padding: 5px 12px; border: 1px solid #b8b8b8; border-radius: 6px; background: #fff; }
.button.default { background: #2f6fde; border-color: #2f6fde; color: #fff; }
.button:focus { outline: 2px solid #7aa7f5; outline-offset: 1px; }
.row { display: flex; gap: 6px; align-items: center; margin: 6px 0; }
.row input, .row select { flex: 1; padding: 4px 6px; border: 1px solid #b8b8b8; border-radius: 4px; }
.list { height: 240px; overflow: auto; border: 1px solid #c8c8c8; border-radius: 4px; margin: 6px 0; }
.entry { display: block; width: 100%; border: 0; background: none; padding: 3px 8px; text-align: left; }
.entry.folder { font-weight: 600; }
.entry.folder::after { content: "/"; }
.entry:focus, .entry.selected { background: #2f6fde; color: #fff; outline: none; }
.problem { color: #c4281c; min-height: 1.2em; margin: 2px 0; }
`;
