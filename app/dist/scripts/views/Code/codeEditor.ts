// Loads the Code widget's editor module once, at the first drawing of a Code widget. Until it has
// loaded, or when it cannot load, the panel's text area edits the body.
import type { CodeEditor, createCodeEditor } from './codeEditorModule.ts';

export type { CodeEditor };

export const EDITOR_URL = '/scripts/codeEditor.js';

export type CodeEditorFactory = typeof createCodeEditor;

let loading: Promise<CodeEditorFactory | undefined> | undefined;

export function loadCodeEditor(): Promise<CodeEditorFactory | undefined> {
  // A computed address keeps the bundler from folding the module into the page.
  const url: string = EDITOR_URL;
  loading ??= import(url).then(
    (module: { createCodeEditor?: CodeEditorFactory }) => module.createCodeEditor,
    (error: unknown) => {
      console.error('Code: the editor could not be loaded:', error);
      return undefined;
    },
  );
  return loading;
}
