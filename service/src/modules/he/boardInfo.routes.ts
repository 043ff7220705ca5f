/*
 * Serves the list of videos and articles in `he_board_info`, narrowed by board and kind, each with
 * its number of likes. A call's body becomes a key, and `readList` runs its query to supply the
 * text that `replies` keeps under that key. The same body fields feed the reply's key, the query's
 * conditions and the key of the total, so a new filter has to be added to all three.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { GREAT_ARTICLE, GREAT_VIDEO, likeColumns, pictureList } from '../../lib/content.js';
import { callKey, KeptReplies, KeptText } from '../../lib/kept-replies.js';
import { keptTotal, LISTING_FIELDS, listed, listingProperties, SCREEN_PAGE } from '../../lib/listing.js';
import { list } from '../../lib/reply.js';
import { Fields, ListReply, replyText, type Static, Type } from '../../lib/schemas.js';
import { publicUrl } from '../../lib/urls.js';

const SORT = { createTime: 'i.create_time', watchCount: 'i.watch_count', title: 'i.title', id: 'i.id' };

/**
 * An empty `boardId` or `videoOrArticle` passes the schema and means no filter. At most nine
 * digits keep the board's number below 1,000,000,000, within a 32-bit integer.
 */
const InfoListFields = Fields({
  boardId: Type.String({ pattern: '^[0-9]{0,9}$' }),
  videoOrArticle: Type.Unsafe<string>({ type: 'string', enum: ['', '1', '2'] }),
  ...listingProperties(SORT),
});

const BoardInfo = Type.Object({
  id: Type.Integer(),
  boardId: Type.Integer(),
  /** 1 video, 2 article */
  videoOrArticle: Type.Integer(),
  title: Type.String(),
  createTime: Type.String(),
  watchCount: Type.Integer(),
  greatCount: Type.Integer(),
  /** articles' pictures, joined by commas; may be '' */
  imgUrls: Type.String(),
  /** videos' cover; '' for articles */
  coverUrl: Type.String(),
});

const InfoList = ListReply(BoardInfo);

/**
 * A body field that changes the rows must be listed here: two calls that differ only in an
 * unlisted field would share one kept reply.
 */
const FIELDS = ['boardId', 'videoOrArticle', ...LISTING_FIELDS];

/** The key of the call's kept total: the filters it names, as the triggers write them. */
const totalKey = ({ boardId, videoOrArticle }: Static<typeof InfoListFields>) =>
  [boardId ? `board_id=${Number(boardId)}` : '', videoOrArticle ? `video_or_article=${videoOrArticle}` : '']
    .filter(Boolean)
    .join('&');

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // A like of a video has type 1 and of an article type 2, the same digits as videoOrArticle.
  const replies = new KeptReplies<KeptText>([
    'he_board_info',
    `great:${GREAT_VIDEO}`,
    `great:${GREAT_ARTICLE}`,
  ]);
  app.post(
    '/boardInfo/getInfoList',
    { schema: { body: InfoListFields, response: { 200: InfoList } } },
    // No member of a classroom row depends on who asks: the cards show no like of their own.
    async (request, reply) => {
      const text = await replies.get(app.db, callKey(request.body, FIELDS), () => readList(request, reply));
      return text.send(request, reply);
    },
  );

  // Builds the whole reply for one set of filters, order and page. Its result is handed to other
  // callers too, so it must not put in anything that depends on the reader.
  async function readList(
    request: FastifyRequest<{ Body: Static<typeof InfoListFields> }>,
    reply: FastifyReply,
  ): Promise<KeptText> {
    const [greatCount] = likeColumns(sql.ref('i.video_or_article'), 'i.id', null);
    let filtered = app.db.selectFrom('he_board_info as i');
    // The test is on the text and not on the number: '0' is a filter and looks for board 0, while
    // '' leaves all boards in.
    if (request.body.boardId) filtered = filtered.where('i.board_id', '=', Number(request.body.boardId));
    if (request.body.videoOrArticle)
      filtered = filtered.where('i.video_or_article', '=', Number(request.body.videoOrArticle));
    const base = filtered.select([
      'i.id',
      'i.board_id',
      'i.video_or_article',
      'i.title',
      'i.img_urls',
      'i.cover_url',
      'i.watch_count',
      'i.create_time',
      greatCount.as('great_count'),
    ]);
    // The total is looked up by the filters alone, as page and order do not change it. Board '07'
    // with kind '2' gives the key `board_id=7&video_or_article=2`, since `Number` drops the
    // leading zero just as it does in the query; without filters the key is empty.
    const { rows, total } = await listed(
      base,
      request.body,
      SORT,
      ['i.create_time', 'desc'],
      'i.id',
      () => keptTotal(app.db, 'he_board_info', totalKey(request.body)),
      SCREEN_PAGE,
    );
    // `Number` is there because a database driver may hand over a count as text, while the schema
    // promises an integer.
    const toBoardInfo = (r: (typeof rows)[number]): Static<typeof BoardInfo> => ({
      id: r.id,
      boardId: r.board_id,
      videoOrArticle: r.video_or_article,
      title: r.title,
      createTime: r.create_time,
      watchCount: r.watch_count,
      greatCount: Number(r.great_count),
      imgUrls: pictureList(request, r.img_urls),
      coverUrl: publicUrl(request, r.cover_url),
    });
    return new KeptText(replyText(reply, InfoList, list(rows.map(toBoardInfo), total)));
  }
};

export default routes;
