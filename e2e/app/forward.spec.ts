/*
 * One message with a spoiler and a link is posted on the server as Bob, then Alice forwards it
 * from the demo group to her private chat with Bob through the interface. The entities are checked
 * three times: drawn in the original, drawn in the forwarded copy, and as stored on the server.
 * Entities are positions in the text, so the copy is right only if they moved along with the text.
 */
import { create } from '@bufbuild/protobuf';
import { postMessage } from '../../devserver/message-service.js';
import { messaging } from '../../devserver/messaging-control.js';
import { EntitySchema, MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/* A forwarded message as its new readers meet it. */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US' });

test('a forwarded spoiler stays hidden, and its link keeps its target', async ({ page, kivo }) => {
  const server = kivo.app.server;
  const bob = server.state.accounts.byUsername(kivo.bob.username)!;
  const text = 'The answer is 42, see docs';
  // Posting on the server sets the entity positions exactly. In "The answer is 42, see docs" the
  // spoiler starts at 14 and covers "42" (14 and 15), and the link starts at 22 and covers "docs"
  // (22 to 25). Changing the text means counting both offsets again.
  postMessage(messaging(server), bob.id, {
    chatId: kivo.app.demoChats!.group,
    clientMsgId: '',
    kind: MessageKind.TEXT,
    text,
    entities: [
      create(EntitySchema, { type: 'spoiler', offset: 14, length: 2 }),
      create(EntitySchema, { type: 'text_link', offset: 22, length: 4, value: 'https://example.org/docs' }),
    ],
    replyToSeq: null,
    attachment: null,
  });

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('chat-row').filter({ hasText: 'Demo group' }).click();
  const original = page.getByTestId('bubble').filter({ hasText: 'The answer is' });
  await expect(original.locator('[data-spoiler=hidden]')).toHaveText('42');
  await original.click({ button: 'right' });
  await page.getByRole('menuitem', { name: /Forward/ }).click();
  const picker = page.getByTestId('forward-picker');
  await picker.getByRole('option', { name: /Bob Demo/ }).click();
  await picker.locator('.kivo-filled-button').click();
  await expect(page.getByText('Forwarded: 1')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // The row must hold an element whose whole text is Bob's display name; a row that only mentions
  // him inside a longer text does not match.
  await page.getByTestId('chat-row').filter({ has: page.getByText(kivo.bob.displayName, { exact: true }) }).click();
  const forwarded = page.getByTestId('bubble').filter({ hasText: 'Forwarded from' });
  await expect(forwarded).toContainText('The answer is');
  await expect(forwarded.locator('[data-spoiler=hidden]')).toHaveText('42');
  await expect(forwarded.getByRole('link', { name: 'docs' })).toBeVisible();
  await expectAccessible(page, 'the chat with a forwarded spoiler');

  // The peer reads it the same way.
  const stored = messaging(server).chats.chatsOf(bob.id).flatMap((c) => c.messages).find((m) => m.text.startsWith('Forwarded from'));
  // The stored text begins with a "Forwarded from" heading, so the old offsets would cut out the
  // wrong letters. With a heading of 20 characters, for example, the spoiler has to start at 34
  // instead of 14. Slicing the text by each entity checks this without fixing the heading's
  // length. If no such message is found, the left side is undefined and the comparison fails.
  expect(stored?.entities.map((e) => [e.type, stored.text.slice(e.offset, e.offset + e.length), e.value])).toEqual([
    ['spoiler', '42', ''],
    ['text_link', 'docs', 'https://example.org/docs'],
  ]);
});
