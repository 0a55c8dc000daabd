/*
 * Sends show-message-box requests through a real request table and checks which box options reach
 * the window and what the page gets back. The function standing in for the window records the
 * options and returns the index of the chosen button, so the test sees both sides of the exchange.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createBridgeRequests } from '../../../app/bridge/bridgeRequests.ts';
import { registerMessageBoxRequests } from '../../../app/bridge/messageBoxRequests.ts';
import type { MessageBoxOptions } from '../../../app/windowHost/windowHost.ts';

test("a page's alert and question become the window's message boxes, first paragraph as the message", async () => {
  const shown: MessageBoxOptions[] = [];
  // The index of the button the window reports as pressed: 0 is OK, 1 is Cancel. It is read when a
  // box is shown, so it has to be changed before the next request.
  let choice = 0;
  const requests = createBridgeRequests();
  registerMessageBoxRequests(requests, async (box) => {
    shown.push(box);
    return choice;
  });
  const ask = (payload: unknown) => requests.answer('show-message-box', payload);

  assert.equal(await ask({ kind: 'alert', text: 'Push failed: gone' }), true);
  // The text is cut at its first blank line only. 'Replace it?' becomes the message, and the later
  // blank line stays inside the detail.
  assert.equal(await ask({ kind: 'confirm', text: 'Replace it?\n\nUnsaved changes go.\n\nSure?' }), true);
  choice = 1;
  assert.equal(await ask({ kind: 'confirm', text: 'Push?' }), false);
  assert.deepEqual(shown, [
    { type: 'info', message: 'Push failed: gone', detail: '', buttons: ['OK'], defaultId: 0, cancelId: 0 },
    {
      type: 'question',
      message: 'Replace it?',
      detail: 'Unsaved changes go.\n\nSure?',
      buttons: ['OK', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    },
    { type: 'question', message: 'Push?', detail: '', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 },
  ]);

  // These cover no payload, a payload that is no object, an unknown kind and a text that is not a
  // string. They answer an error object instead of throwing.
  for (const bad of [undefined, 'text', { kind: 'prompt', text: 'x' }, { kind: 'alert', text: 3 }]) {
    assert.deepEqual(await ask(bad), {
      error: 'A message box needs a kind ("alert" or "confirm") and a text.',
    });
  }
  assert.equal(shown.length, 3, 'nothing shown for a malformed request');
});
