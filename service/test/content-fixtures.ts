/*
 * Inserts small, known sets of communities, activities and classroom items straight into a test
 * app's database and answers the new ids. A community comes first, because addActivity needs its
 * id; addClassroom makes its own board and stands alone. Tests assert on the fixed texts, counts
 * and times, so changing a value here can break them.
 */
import type { TestApp } from './helpers.js';

/** Two communities of their own, so that tests need no demo seed. */
export async function twoCommunities(
  t: TestApp,
): Promise<{ a: { id: number; code: string }; b: { id: number; code: string } }> {
  // The rows are taken by position, so a must be the first community inserted and b the second.
  const [a, b] = await t.db
    .insertInto('community')
    .values([
      {
        community_name: '东湖社区',
        community_code: 'DH001',
        introduction: '东湖边的老小区。',
        area_id: '650106',
      },
      {
        community_name: '西苑社区',
        community_code: 'XY002',
        introduction: '新建的安置小区。',
        area_id: '650106',
      },
    ])
    .returning(['id', 'community_code'])
    .execute();
  return { a: { id: a.id, code: a.community_code }, b: { id: b.id, code: b.community_code } };
}

/**
 * Fields left out get defaults. The fallback is ??, so an empty title or a watch_count of 0 passed
 * by a caller is kept.
 */
export async function addActivity(
  t: TestApp,
  communityId: number,
  fields: { title?: string; content?: string; watch_count?: number; create_time?: string } = {},
): Promise<number> {
  const row = await t.db
    .insertInto('community_activity')
    .values({
      community_id: communityId,
      title: fields.title ?? '测试活动',
      content: fields.content ?? '<p>活动内容</p>',
      watch_count: fields.watch_count ?? 0,
      create_time: fields.create_time ?? '2026-12-01 09:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A board with one article and one video; answers their ids. */
export async function addClassroom(
  t: TestApp,
): Promise<{ boardId: number; articleId: number; videoId: number }> {
  const board = await t.db
    .insertInto('he_board')
    .values({ board_name: '测试板块', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The article is a day newer than the video, so newest-first lists show it first. Its pictures
  // are relative paths joined by a comma, and the video leaves img_urls empty.
  const [article, video] = await t.db
    .insertInto('he_board_info')
    .values([
      {
        board_id: board.id,
        video_or_article: 2,
        title: '测试文章',
        content: '<p>正文</p>',
        img_urls: 'classroom/one.png,classroom/two.png',
        cover_url: '',
        video_url: '',
        watch_count: 3,
        create_time: '2026-12-02 09:00:00',
      },
      {
        board_id: board.id,
        video_or_article: 1,
        title: '测试视频',
        content: '',
        img_urls: '',
        cover_url: 'classroom/cover.png',
        video_url: 'classroom/clip.mp4',
        watch_count: 5,
        create_time: '2026-12-01 09:00:00',
      },
    ])
    .returning('id')
    .execute();
  return { boardId: board.id, articleId: article.id, videoId: video.id };
}
