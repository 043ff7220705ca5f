// Every kind of content with a life (draft, published, withdrawn), as the content desk edits it:
// its fields on the wire, its list, its permission and how the residents' screen shows it.

export type FieldType =
  'text' | 'rich' | 'select' | 'picture' | 'pictures' | 'video' | 'number' | 'community' | 'board' | 'link';

export interface Field {
  key: string;
  label: string;
  type: FieldType;
  required?: boolean;
  max?: number;
  hint?: string;
  options?: { value: string; label: string }[];
  /** What an upload is for: the service scales pictures to the size their screen draws. */
  purpose?: 'banner' | 'cover' | 'content' | 'video';
}

/** How the residents' screen lays the item out, for the preview at phone width. */
export type PreviewLayout = 'notice' | 'banner' | 'article' | 'video';

export interface ContentKind {
  /** Its path below /console/api/ and in the console's address. */
  key: string;
  label: string;
  permission: string;
  fields: Field[];
  titleKey: string;
  preview: PreviewLayout;
  /** The title of the residents' window that shows one. */
  screen: string;
  /** List filters beside status and the text search. */
  filter?: 'communityId' | 'boardId' | 'noticeType';
  /** Sort fields the list offers besides createTime. */
  sorts: string[];
}

export const NOTICE_TYPES = [
  { value: '1', label: '通知' },
  { value: '2', label: '公告' },
  { value: '3', label: '温馨提示' },
];

const community: Field = { key: 'communityId', label: '所属社区', type: 'community', required: true };
const board: Field = { key: 'boardId', label: '所属栏目', type: 'board', required: true };
const title: Field = { key: 'title', label: '标题', type: 'text', required: true, max: 100 };
const content: Field = { key: 'content', label: '正文', type: 'rich', required: true, purpose: 'content' };
const communityKind = (
  key: string,
  label: string,
  permission: string,
  screen: string,
  hint?: string,
): ContentKind => ({
  key,
  label,
  permission,
  fields: [community, title, { ...content, hint }],
  titleKey: 'title',
  preview: 'notice',
  screen,
  filter: 'communityId',
  sorts: ['updateTime', 'title', 'watchCount'],
});

export const KINDS: ContentKind[] = [
  {
    key: 'system-notices',
    label: '系统公告',
    permission: 'systemNotices',
    fields: [
      { key: 'noticeType', label: '类型', type: 'select', required: true, options: NOTICE_TYPES },
      { key: 'noticeTitle', label: '标题', type: 'text', required: true, max: 100 },
      { key: 'noticeContent', label: '正文', type: 'rich', required: true, purpose: 'content' },
    ],
    titleKey: 'noticeTitle',
    preview: 'notice',
    screen: '通知',
    filter: 'noticeType',
    sorts: ['updateTime', 'noticeTitle'],
  },
  {
    key: 'banners',
    label: '首页轮播图',
    permission: 'banners',
    fields: [
      { key: 'title', label: '名称', type: 'text', max: 100 },
      {
        key: 'imageUrl',
        label: '图片',
        type: 'picture',
        required: true,
        purpose: 'banner',
        hint: '宽高比约 2.3:1，显示在首页顶部',
      },
      { key: 'sort', label: '顺序', type: 'number', hint: '0–9999，数字小的排在前面' },
      { key: 'linkUrl', label: '链接', type: 'link', hint: '可不填；以 http:// 或 https:// 开头' },
    ],
    titleKey: 'title',
    preview: 'banner',
    screen: '首页',
    sorts: ['sort'],
  },
  communityKind('community-notices', '社区公告', 'communityNotices', '社区通知详情'),
  communityKind(
    'activities',
    '社区活动',
    'activities',
    '社区活动详情',
    '正文中的第一张图片作为活动卡片的图片',
  ),
  // the residents' guide window carries this title
  communityKind('guides', '办事指南', 'guides', '社区活动详情'),
  {
    key: 'articles',
    label: '课堂文章',
    permission: 'articles',
    fields: [
      board,
      title,
      content,
      {
        key: 'imgUrls',
        label: '列表图片',
        type: 'pictures',
        purpose: 'content',
        hint: '最多9张；第一张显示在健康课堂列表和首页的课程卡片上',
      },
    ],
    titleKey: 'title',
    preview: 'article',
    screen: '文章详情',
    filter: 'boardId',
    sorts: ['updateTime', 'title', 'watchCount'],
  },
  {
    key: 'videos',
    label: '课堂视频',
    permission: 'videos',
    fields: [
      board,
      title,
      { key: 'coverUrl', label: '封面', type: 'picture', required: true, purpose: 'cover' },
      {
        key: 'videoUrl',
        label: '视频',
        type: 'video',
        required: true,
        purpose: 'video',
        hint: 'MP4（H.264），最大100MB',
      },
      { key: 'content', label: '简介', type: 'rich', purpose: 'content' },
    ],
    titleKey: 'title',
    preview: 'video',
    screen: '视频详情',
    filter: 'boardId',
    sorts: ['updateTime', 'title', 'watchCount'],
  },
];

export function kindOf(key: unknown): ContentKind | undefined {
  return KINDS.find((k) => k.key === key);
}

export type Status = 'draft' | 'published' | 'withdrawn';

export const STATUS_NAMES: Record<Status, string> = {
  draft: '草稿',
  published: '已发布',
  withdrawn: '已撤回',
};

/** What every record of a kind carries besides its own fields. */
export interface ContentRecord {
  id: number;
  status: Status;
  version: number;
  createTime: string;
  updateTime: string;
  publishTime: string;
  /** When it publishes itself, or "". */
  publishAt: string;
  createdBy: string;
  updatedBy: string;
  communityName?: string;
  boardName?: string;
  watchCount?: number;
  [field: string]: unknown;
}

/** What the phone preview shows of a record (or of the unsaved fields the service sent back). */
export function previewOf(kind: ContentKind, record: Record<string, unknown>) {
  const s = (k: string) => (typeof record[k] === 'string' ? (record[k] as string) : '');
  const html = kind.key === 'system-notices' ? s('noticeContent') : s('content');
  return {
    title: s(kind.titleKey),
    html,
    time: s('publishTime') || s('createTime') || new Date().toLocaleString('sv').slice(0, 19),
    picture: s('imageUrl') || s('coverUrl') || undefined,
    video: s('videoUrl') || undefined,
    link: s('linkUrl') || undefined,
  };
}
