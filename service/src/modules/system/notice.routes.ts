/*
 * Answers POST /notice/getList with one page of notices, newest first unless the body sorts
 * otherwise. The handler derives a key from the body and asks the kept replies for the text under
 * it; the callback it passes along runs the query, shapes the rows and serialises them against the
 * response schema. What is kept is therefore finished text, which is then sent for the request at
 * hand.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { richText } from '../../lib/content.js';
import { callKey, KeptReplies, KeptText } from '../../lib/kept-replies.js';
import { keptTotal, LISTING_FIELDS, listed, listingProperties } from '../../lib/listing.js';
import { list } from '../../lib/reply.js';
import { Fields, ListReply, replyText, type Static, Type } from '../../lib/schemas.js';

const SORT = {
  createTime: 'create_time',
  noticeType: 'notice_type',
  noticeTitle: 'notice_title',
  noticeId: 'id',
  id: 'id',
};

/**
 * The body fields that make up a reply's key. A new field that changes the answer belongs here
 * too, or two different requests would share one key.
 */
const FIELDS = ['noticeType', ...LISTING_FIELDS];

const SystemNotice = Type.Object({
  noticeId: Type.Integer(),
  noticeTitle: Type.String(),
  noticeContent: Type.String(),
  createTime: Type.String(),
});
const SystemNoticeList = ListReply(SystemNotice);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const replies = new KeptReplies<KeptText>(['system_notice']);
  app.post(
    '/notice/getList',
    {
      schema: {
        body: Fields({ noticeType: Type.String({ pattern: '^[0-9]{0,2}$' }), ...listingProperties(SORT) }),
        response: { 200: SystemNoticeList },
      },
    },
    async (request, reply) => {
      const text = await replies.get(app.db, callKey(request.body, FIELDS), async () => {
        const { noticeType } = request.body;
        let base = app.db
          .selectFrom('system_notice')
          .select(['id', 'notice_title', 'notice_content', 'create_time']);
        // The pattern lets an empty string through, which is falsy and so lists every type; '0' is
        // a non-empty string and does filter.
        if (noticeType) base = base.where('notice_type', '=', noticeType);
        // the home bar asks for 5 of them all: the total is kept, not counted
        const counted = () =>
          keptTotal(app.db, 'system_notice', noticeType ? `notice_type=${noticeType}` : '');
        const { rows, total } = await listed(
          base,
          request.body,
          SORT,
          ['create_time', 'desc'],
          'id',
          counted,
        );
        const toSystemNotice = (r: (typeof rows)[number]): Static<typeof SystemNotice> => ({
          noticeId: r.id,
          noticeTitle: r.notice_title,
          noticeContent: richText(request, r.notice_content),
          createTime: r.create_time,
        });
        return new KeptText(replyText(reply, SystemNoticeList, list(rows.map(toSystemNotice), total)));
      });
      return text.send(request, reply);
    },
  );
};

export default routes;
