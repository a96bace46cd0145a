import { ClearEditorPlugin } from '@lexical/react/LexicalClearEditorPlugin';
import { LexicalComposer } from '@lexical/react/LexicalComposer';
import { useLexicalComposerContext } from '@lexical/react/LexicalComposerContext';
import { ContentEditable } from '@lexical/react/LexicalContentEditable';
import { LexicalErrorBoundary } from '@lexical/react/LexicalErrorBoundary';
import { PlainTextPlugin } from '@lexical/react/LexicalPlainTextPlugin';
import { $getRoot, CLEAR_EDITOR_COMMAND, COMMAND_PRIORITY_HIGH, KEY_ENTER_COMMAND } from 'lexical';
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/*
 * The second floor the composer benchmark is measured beside: the bare
 * Lexical plain-text editor under React, as its documentation sets it up,
 * with the same packages as the composer's field. Enter sends the text over
 * a WebSocket to the bench's relay and clears the editor; what the relay
 * passes on is appended below, as on the textarea floor.
 */

const socket = new WebSocket(`${location.origin.replace('http', 'ws')}/relay`);
const log = document.getElementById('log')!;
socket.onmessage = (event: MessageEvent<string>) => {
  const bubble = document.createElement('div');
  bubble.setAttribute('data-testid', 'bubble');
  bubble.textContent = event.data;
  log.append(bubble);
};

function SendOnEnter(): null {
  const [editor] = useLexicalComposerContext();
  useEffect(
    () =>
      editor.registerCommand(
        KEY_ENTER_COMMAND,
        (event) => {
          event?.preventDefault();
          const text = editor.getEditorState().read(() => $getRoot().getTextContent());
          if (text.trim() !== '') socket.send(text);
          editor.dispatchCommand(CLEAR_EDITOR_COMMAND, undefined);
          return true;
        },
        COMMAND_PRIORITY_HIGH,
      ),
    [editor],
  );
  return null;
}

function Field(): ReactNode {
  return (
    <LexicalComposer initialConfig={{ namespace: 'floor', onError: (error: Error) => { throw error; }, nodes: [] }}>
      <PlainTextPlugin contentEditable={<ContentEditable id="field" aria-label="Message" />} placeholder={null} ErrorBoundary={LexicalErrorBoundary} />
      <ClearEditorPlugin />
      <SendOnEnter />
    </LexicalComposer>
  );
}

createRoot(document.getElementById('root')!).render(<Field />);
