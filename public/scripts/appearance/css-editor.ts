/**
 * The CSS editor's component (CodeMirror, bundled from our own packages at build time): loaded
 * by the page only when the editor first opens, it publishes `KavimbraCodeEditor`.
 */
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { css } from '@codemirror/lang-css';
import { bracketMatching, defaultHighlightStyle, foldGutter, indentUnit, syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorState } from '@codemirror/state';
import { oneDarkHighlightStyle } from '@codemirror/theme-one-dark';
import { drawSelection, EditorView, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers } from '@codemirror/view';
import type { CodeEditorComponent, CodeEditorInstance, CodeEditorOptions } from '../../app/appearance/custom-css';

type ThemeSpec = { base: 'dark' | 'light'; colors: Record<string, string> };
/**
 * Shared by all editors and read only when a theme extension is built. Defining a name again
 * replaces its entry, but an open editor shows it only after its next `setTheme`.
 */
const themes = new Map<string, ThemeSpec>();

function themeExtension(name: string, options: { fontSize: number; fontFamily: string; paddingTop: number }) {
  // An unknown name gives the dark base without colors of its own, so an editor can be created
  // before its theme is defined.
  const spec = themes.get(name) ?? { base: 'dark', colors: {} };
  const c = spec.colors;
  // Both parts come from the same `base` and are returned together, so the editor's colors and the
  // syntax colors always switch as one.
  return [
    EditorView.theme(
      {
        '&': { height: '100%', fontSize: `${options.fontSize}px`, backgroundColor: c['editor.background'] ?? '' },
        '.cm-scroller': { fontFamily: options.fontFamily, fontVariantLigatures: 'contextual', scrollBehavior: 'smooth' },
        '.cm-content': { paddingTop: `${options.paddingTop}px`, caretColor: c['editorCursor.foreground'] ?? '' },
        '.cm-gutters': { backgroundColor: c['editorGutter.background'] ?? '', border: 'none' },
        '.cm-activeLine, .cm-activeLineGutter': { backgroundColor: c['editor.lineHighlightBackground'] ?? '' },
        '.cm-cursor, .cm-dropCursor': { borderLeftColor: c['editorCursor.foreground'] ?? '' },
        '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': { backgroundColor: c['editor.selectionBackground'] ?? '', borderRadius: '3px' },
      },
      { dark: spec.base === 'dark' },
    ),
    syntaxHighlighting(spec.base === 'dark' ? oneDarkHighlightStyle : defaultHighlightStyle),
  ];
}

const component: CodeEditorComponent = {
  defineTheme(name, theme) {
    themes.set(name, theme);
  },
  create(host: Element, options: CodeEditorOptions): CodeEditorInstance {
    // Each editor has its own compartment. `setTheme` swaps only what is inside it, so the
    // document, the selection and the undo history stay.
    const theme = new Compartment();
    // Kept for the editor's whole life: `setTheme` builds the new theme with the font and padding
    // given at creation.
    const look = { fontSize: options.fontSize, fontFamily: options.fontFamily, paddingTop: options.paddingTop };
    const view = new EditorView({
      parent: host,
      state: EditorState.create({
        doc: options.value,
        extensions: [
          lineNumbers(),
          foldGutter(),
          highlightActiveLine(),
          highlightActiveLineGutter(),
          drawSelection(),
          history(),
          bracketMatching(),
          css(),
          indentUnit.of(' '.repeat(options.tabSize)),
          EditorState.tabSize.of(options.tabSize),
          options.wordWrap ? EditorView.lineWrapping : [],
          keymap.of([...defaultKeymap, ...historyKeymap, indentWithTab]),
          theme.of(themeExtension(options.theme, look)),
          EditorView.updateListener.of((update) => {
            // Cursor moves and theme changes also arrive here, but only a changed document is
            // reported. Text put in by `setValue` takes the same path as typing and is reported
            // too.
            if (update.docChanged) options.onChange();
          }),
        ],
      }),
    });
    return {
      getValue: () => view.state.doc.toString(),
      // The whole text is replaced in one transaction on the existing state, so undo can bring the
      // former text back.
      setValue: (text: string) => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } }),
      setTheme: (name: string) => view.dispatch({ effects: theme.reconfigure(themeExtension(name, look)) }),
      focus: () => view.focus(),
    };
  },
};

// The test lets the module be imported where there is no window.
if (typeof window !== 'undefined') window.KavimbraCodeEditor = component;
