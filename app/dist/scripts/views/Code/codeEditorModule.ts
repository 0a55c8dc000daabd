// The Code widget's editor, built as a module of its own that the page loads at the first drawing of a
// Code widget: a JavaScript editor with line numbers, smart indentation and colouring.
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { javascript } from '@codemirror/lang-javascript';
import {
  bracketMatching,
  defaultHighlightStyle,
  indentOnInput,
  syntaxHighlighting,
} from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { EditorView, highlightActiveLine, keymap, lineNumbers } from '@codemirror/view';

export interface CodeEditor {
  readonly text: string;
  /** Replaces the whole text, as when the body changed elsewhere. */
  setText(text: string): void;
  /** Lays the editor out again, as when its panel has just been shown. */
  measure(): void;
  destroy(): void;
}

const size = EditorView.theme({
  '&': { width: '400px', height: '200px', fontSize: '12px', backgroundColor: '#fff' },
  '.cm-scroller': { overflow: 'auto', fontFamily: 'monospace' },
});

/** An editor in `parent` showing `text`; `onCommit` hears its text each time it loses the focus. */
export function createCodeEditor(
  parent: HTMLElement,
  text: string,
  onCommit: (text: string) => void,
): CodeEditor {
  const view = new EditorView({
    parent,
    state: EditorState.create({
      doc: text,
      extensions: [
        lineNumbers(),
        history(),
        indentOnInput(),
        bracketMatching(),
        highlightActiveLine(),
        syntaxHighlighting(defaultHighlightStyle),
        javascript(),
        keymap.of([...defaultKeymap, ...historyKeymap, indentWithTab]),
        size,
        EditorView.domEventHandlers({
          blur: (_event, editor) => {
            onCommit(editor.state.doc.toString());
            return false;
          },
        }),
      ],
    }),
  });
  return {
    get text() {
      return view.state.doc.toString();
    },
    setText(next: string) {
      if (next === view.state.doc.toString()) return;
      view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: next } });
    },
    measure: () => view.requestMeasure(),
    destroy: () => view.destroy(),
  };
}
