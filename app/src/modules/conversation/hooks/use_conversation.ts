import { useCallback, useEffect, useRef, useState } from 'react';

import { Operations } from '@/utils/api';
import { useIsMounted } from '@/utils/is_mounted';
import { log } from '@/utils/log';
import type { RequestModel } from '@/modules/request/models/item';
import { unreadCubit } from '@/modules/conversation/cubits/unread_cubit';
import type { ConversationItem, MessageItem } from '@/modules/conversation/models/conversation_item';

export type ConversationLoad = 'loading' | 'ready' | 'failed';

export interface Conversation {
  /** The request as last read from the service (at first, as the archive listed it). */
  report: RequestModel;
  items: readonly ConversationItem[];
  load: ConversationLoad;
  /** The service's message when the conversation could not be read. */
  failure: string;
  /** A pull-down reload is under way. */
  refreshing: boolean;
  /** Reads the conversation again (pull down, "RIPROVA"). */
  refresh: () => void;
  /** A message the service has just accepted: it goes at the end; a reopened request is read again for its status line. */
  sent: (item: MessageItem | null, report: RequestModel | null) => void;
}

/**
 * One request's conversation on the detail: read when the detail opens, the
 * maker's messages then marked read (and the badge told), read again on demand.
 * Answers that come after the detail has gone are dropped.
 */
export function useConversation(item: RequestModel): Conversation {
  const isMounted = useIsMounted();
  const [report, setReport] = useState(item);
  const [items, setItems] = useState<readonly ConversationItem[]>([]);
  const [load, setLoad] = useState<ConversationLoad>('loading');
  const [failure, setFailure] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  // Only the answer of the latest read is shown.
  const generation = useRef(0);

  const markRead = useCallback(
    async (current: RequestModel) => {
      const outcome = await Operations.markRead.call(current.id);
      if (!outcome.ok) {
        log(`conversation of ${current.id} not marked read: ${outcome.message}`);
        return;
      }
      const readReport = current.withUnread(0);
      unreadCubit.seen(readReport);
      if (isMounted()) setReport((shown) => (shown.id === readReport.id ? shown.withUnread(0) : shown));
    },
    [isMounted],
  );

  const read = useCallback(
    async (kind: 'first' | 'refresh' | 'quiet') => {
      const mine = ++generation.current;
      if (kind === 'refresh') setRefreshing(true);
      const outcome = await Operations.conversation.call(item.id);
      if (!isMounted() || mine !== generation.current) return;
      setRefreshing(false);
      if (!outcome.ok) {
        // A reload that fails keeps what is shown; only a first read shows the failure in place of the thread.
        if (kind === 'first') {
          setLoad('failed');
          setFailure(outcome.message);
        }
        return;
      }
      const fresh = outcome.report ?? report;
      setReport(fresh);
      setItems(outcome.items);
      setLoad('ready');
      if (outcome.report) unreadCubit.seen(outcome.report);
      // The dealer has the maker's messages on screen now.
      if (kind === 'first' || fresh.unread > 0) void markRead(fresh);
    },
    [isMounted, item.id, markRead, report],
  );

  // Read once when the detail opens.
  const first = useRef(read);
  useEffect(() => {
    void first.current('first');
  }, []);

  const refresh = useCallback(() => void read(load === 'failed' ? 'first' : 'refresh'), [load, read]);

  const sent = useCallback(
    (message: MessageItem | null, updated: RequestModel | null) => {
      if (message) setItems((current) => [...current, message]);
      if (updated) {
        setReport(updated);
        unreadCubit.seen(updated);
      }
      // The answer did not show the message, or the request changed status with it (reopened): read the thread again.
      if (!message || (updated && updated.status !== report.status)) void read('quiet');
    },
    [read, report.status],
  );

  return { report, items, load, failure, refreshing, refresh, sent };
}
