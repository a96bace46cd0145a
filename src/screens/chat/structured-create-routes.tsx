import { lazy, Suspense } from 'react';
import type { KivoSession } from '../../session/kivo-session.js';
import type { Route } from '../../ui/navigator/navigator.js';

// The two forms load with their first opening, not with the chat.
const PollCreateScreen = lazy(() => import('./polls/poll-create-screen.js').then((m) => ({ default: m.PollCreateScreen })));
const TaskListCreateScreen = lazy(() => import('./tasks/task-list-create-screen.js').then((m) => ({ default: m.TaskListCreateScreen })));

/** The page of a new poll in the chat; it closes itself once the poll is created. */
export function pollCreateRoute(session: KivoSession, chatId: bigint): Route {
  return {
    kind: 'page',
    name: 'poll-create',
    render: () => (
      <Suspense fallback={null}>
        <PollCreateScreen session={session} chatId={chatId} />
      </Suspense>
    ),
  };
}

/** The page of a new task list in the chat; it closes itself once the list is created. */
export function taskListCreateRoute(session: KivoSession, chatId: bigint): Route {
  return {
    kind: 'page',
    name: 'task-list-create',
    render: () => (
      <Suspense fallback={null}>
        <TaskListCreateScreen session={session} chatId={chatId} />
      </Suspense>
    ),
  };
}
