// A list that the service answers a screenful at a time: the first page as the screen asks for it,
// each further one after the last row the screen has (`lastId`), asked for by `components/ui/
// MoreRows` as the list's end scrolls into view.

import { shallowReactive } from 'vue';
import type { FormFields } from '@/platform/types';
import { config_method, rowsOf, type Outcome, type ReplyBody } from '@/script/network';
import { useLatest } from './useLatest';

export interface PagedList<T> {
  /** Every row read so far, in the service's order. */
  rows: T[];
  /** The first page has come; until then the screen shows what it shows before a reply. */
  answered: boolean;
  /** A further page is on its way. */
  loading: boolean;
  /** No row follows the last one read. */
  finished: boolean;
  /** A further page failed (the network layer has told); `retry` asks again. */
  failed: boolean;
  /** How many pages have come. */
  pages: number;
  /** Reads the list afresh from its first page; a screen's rows stay as they were if it fails. */
  first(): Promise<Outcome>;
  /** Reads the page after the last row. */
  more(): Promise<void>;
  retry(): void;
}

export function usePages<T>(req: {
  pathName: string;
  /** the fields the screen sends for the list; a further page adds `lastId` to them */
  fields?: () => FormFields;
  idOf: (row: T) => unknown;
}): PagedList<T> {
  // a fresh read makes every reply of the former reads stale, a further page's too
  const reads = useLatest();

  /** Whether the rows read so far are every row: a page that adds none, or as many as the total. */
  const ended = (page: T[], body: ReplyBody, rows: T[]) => {
    const total = Number(body.total);
    const last = page.length ? req.idOf(page[page.length - 1]) : undefined;
    return page.length === 0 || typeof last !== 'number' || (Number.isFinite(total) && rows.length >= total);
  };

  const list: PagedList<T> = shallowReactive({
    rows: [],
    answered: false,
    loading: false,
    finished: false,
    failed: false,
    pages: 0,
    async first() {
      const current = reads.start();
      list.loading = false;
      return config_method.config_ajax({
        pathName: req.pathName,
        ajaxData: req.fields?.(),
        success: ({ body }) => {
          if (!current()) return;
          const page = rowsOf<T>(body);
          Object.assign(list, {
            rows: page,
            answered: true,
            failed: false,
            pages: 1,
            finished: ended(page, body, page),
          });
        },
      });
    },
    async more() {
      if (!list.answered || list.finished || list.failed || list.loading) return;
      const read = reads.count.value;
      const current = () => read === reads.count.value;
      const lastId = req.idOf(list.rows[list.rows.length - 1]);
      list.loading = true;
      const outcome = await config_method.config_ajax({
        pathName: req.pathName,
        ajaxData: { ...req.fields?.(), lastId: lastId as number },
        success: ({ body }) => {
          if (!current()) return;
          // a row already shown is not shown twice; a page of nothing new ends the list
          const shown = new Set(list.rows.map(req.idOf));
          const page = rowsOf<T>(body).filter((r) => !shown.has(req.idOf(r)));
          const rows = [...list.rows, ...page];
          Object.assign(list, { rows, pages: list.pages + 1, finished: ended(page, body, rows) });
        },
      });
      if (!current()) return;
      list.loading = false;
      if (outcome !== 'success') list.failed = true;
    },
    retry() {
      list.failed = false;
      void list.more();
    },
  });
  return list;
}
