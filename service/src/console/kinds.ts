// The content kinds of the desk, each with its fields and its row in the residents' table.
import type { TSchema } from 'typebox';
import type { Permission } from './access.js';
import { Id, OneOf, Sort, Text, Type, Version } from './schemas.js';

/** How an item's fields read on the wire; addresses of our own uploads are kept as paths. */
export type Fields = Record<string, unknown>;

export type ResidentTable =
  | 'system_notice'
  | 'loop_image'
  | 'community_notice'
  | 'community_activity'
  | 'business_guide'
  | 'he_board_info';

/** A column's value, a fixed text, or a column of texts joined by commas read as a list. */
export type Source = string | { text: string } | { list: string };

export interface Kind {
  /** the audit log's name of the kind */
  kind: string;
  /** the path below /console/api/ */
  path: string;
  permission: Permission;
  table: ResidentTable;
  /** community items lie in a community's scope; board items in a board */
  owner: 'community' | 'board' | null;
  /** the fields' schemas; those not `required` may be left out */
  properties: Record<string, TSchema>;
  required: string[];
  titleField: string;
  /** rich-text fields, sanitised on save */
  rich: string[];
  /** fields holding one address, or a list of them (`imgUrls`) */
  addresses: string[];
  /** the residents' table's columns for the item's fields */
  toRow(f: Fields): Record<string, unknown>;
  /** where each field of a row laid before the console existed (the demo's, an import's) is read */
  fromColumns: Record<string, Source>;
  /** the rows of the table that are of this kind */
  rowFilter?: { column: string; value: number };
  /** the residents count views of it */
  viewed: boolean;
  /** a like type of the residents, whose likes go with a deleted item */
  greatType?: number;
}

const RICH_MAX = 100_000;
const rich = Type.String({ maxLength: RICH_MAX, default: '' });
const address = Type.String({ maxLength: 500 });
const communityId = Id;

const communityKind = (
  kind: string,
  path: string,
  permission: Permission,
  table: ResidentTable,
  greatType?: number,
): Kind => ({
  kind,
  path,
  permission,
  table,
  owner: 'community',
  properties: { communityId, title: Text(1, 100), content: rich },
  required: ['communityId', 'title'],
  titleField: 'title',
  rich: ['content'],
  addresses: [],
  toRow: (f) => ({ community_id: f.communityId, title: f.title, content: f.content }),
  fromColumns: { communityId: 'community_id', title: 'title', content: 'content' },
  viewed: true,
  ...(greatType ? { greatType } : {}),
});

const boardId = Id;

export const KINDS: Kind[] = [
  {
    kind: 'systemNotice',
    path: 'system-notices',
    permission: 'systemNotices',
    table: 'system_notice',
    owner: null,
    properties: {
      noticeType: OneOf(['1', '2', '3']),
      noticeTitle: Text(1, 100),
      noticeContent: rich,
    },
    required: ['noticeType', 'noticeTitle'],
    titleField: 'noticeTitle',
    rich: ['noticeContent'],
    addresses: [],
    toRow: (f) => ({
      notice_type: f.noticeType,
      notice_title: f.noticeTitle,
      notice_content: f.noticeContent,
    }),
    fromColumns: {
      noticeType: 'notice_type',
      noticeTitle: 'notice_title',
      noticeContent: 'notice_content',
    },
    viewed: false,
  },
  {
    kind: 'banner',
    path: 'banners',
    permission: 'banners',
    table: 'loop_image',
    owner: null,
    properties: {
      title: Text(0, 100),
      imageUrl: address,
      sort: Sort(0, 9999, 0),
      linkUrl: Type.String({ maxLength: 500, pattern: '^(https?://[^\\s]+)?$', default: '' }),
    },
    required: ['imageUrl'],
    titleField: 'title',
    rich: [],
    addresses: ['imageUrl'],
    toRow: (f) => ({ title: f.title ?? '', image_url: f.imageUrl, sort: f.sort ?? 0 }),
    fromColumns: { title: 'title', imageUrl: 'image_url', sort: 'sort', linkUrl: { text: '' } },
    viewed: false,
  },
  communityKind('communityNotice', 'community-notices', 'communityNotices', 'community_notice'),
  communityKind('activity', 'activities', 'activities', 'community_activity', 3),
  communityKind('guide', 'guides', 'guides', 'business_guide'),
  {
    kind: 'article',
    path: 'articles',
    permission: 'articles',
    table: 'he_board_info',
    owner: 'board',
    properties: {
      boardId,
      title: Text(1, 100),
      content: rich,
      imgUrls: Type.Array(address, { maxItems: 9, default: [] }),
    },
    required: ['boardId', 'title'],
    titleField: 'title',
    rich: ['content'],
    addresses: ['imgUrls'],
    toRow: (f) => ({
      board_id: f.boardId,
      video_or_article: 2,
      title: f.title,
      content: f.content,
      img_urls: (f.imgUrls as string[]).join(','),
      cover_url: '',
      video_url: '',
    }),
    fromColumns: { boardId: 'board_id', title: 'title', content: 'content', imgUrls: { list: 'img_urls' } },
    rowFilter: { column: 'video_or_article', value: 2 },
    viewed: true,
    greatType: 2,
  },
  {
    kind: 'video',
    path: 'videos',
    permission: 'videos',
    table: 'he_board_info',
    owner: 'board',
    properties: { boardId, title: Text(1, 100), content: rich, coverUrl: address, videoUrl: address },
    required: ['boardId', 'title', 'coverUrl', 'videoUrl'],
    titleField: 'title',
    rich: ['content'],
    addresses: ['coverUrl', 'videoUrl'],
    toRow: (f) => ({
      board_id: f.boardId,
      video_or_article: 1,
      title: f.title,
      content: f.content,
      img_urls: '',
      cover_url: f.coverUrl,
      video_url: f.videoUrl,
    }),
    fromColumns: {
      boardId: 'board_id',
      title: 'title',
      content: 'content',
      coverUrl: 'cover_url',
      videoUrl: 'video_url',
    },
    rowFilter: { column: 'video_or_article', value: 1 },
    viewed: true,
    greatType: 1,
  },
];

export const STATUS = ['draft', 'published', 'withdrawn'] as const;
export type Status = (typeof STATUS)[number];

const fieldSchemas = (kind: Kind): Record<string, TSchema> =>
  Object.fromEntries(
    Object.entries(kind.properties).map(([name, schema]) => [
      name,
      kind.required.includes(name) ? schema : Type.Optional(schema),
    ]),
  );

/** The body of a kind's create and preview: its fields. */
export const fieldsBody = (kind: Kind) => Type.Unsafe<Fields>(Type.Object(fieldSchemas(kind)));

/** The body of a kind's edit: its fields and the version they were read at. */
export const editBody = (kind: Kind) =>
  Type.Unsafe<Fields & { version: number }>(Type.Object({ ...fieldSchemas(kind), version: Version }));

/** A field as the console reads it back: its type alone, since a default would fill in what a list leaves out. */
const shown = (schema: TSchema, joined = false): TSchema => {
  const type = (schema as { type?: string }).type;
  if (type === 'array') return joined ? Type.String() : Type.Array(Type.String());
  return type === 'integer' ? Type.Integer() : Type.String();
};

const shownFields = (kind: Kind, joined = false) =>
  Object.fromEntries(
    Object.entries(kind.properties).map(([name, schema]) => [name, Type.Optional(shown(schema, joined))]),
  );

const owners = {
  communityName: Type.Optional(Type.String()),
  boardName: Type.Optional(Type.String()),
  watchCount: Type.Optional(Type.Integer()),
};

/** An item as the console reads it (a list's rows lack the rich text). */
export const ItemRecord = (kind: Kind) =>
  Type.Unsafe<Fields>(
    Type.Object({
      id: Type.Integer(),
      ...shownFields(kind),
      ...owners,
      status: Type.String(),
      version: Type.Integer(),
      createTime: Type.String(),
      updateTime: Type.String(),
      publishTime: Type.String(),
      publishAt: Type.String(),
      createdBy: Type.String(),
      updatedBy: Type.String(),
    }),
  );

/** An unsaved item as the residents' detail would carry it: an article's pictures joined by commas. */
export const ItemPreview = (kind: Kind) =>
  Type.Unsafe<Fields>(Type.Object({ ...shownFields(kind, true), ...owners, createTime: Type.String() }));
