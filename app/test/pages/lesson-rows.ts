// Rows of he/boardInfo/getInfoList as the home page and the classroom tab get them.

export const article = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  boardId: 1,
  videoOrArticle: 2,
  title: `文章${id}`,
  createTime: '2024-05-20 08:00:00',
  watchCount: 40 + id,
  greatCount: id,
  imgUrls: `http://img.test/b/art-${id}.png,http://img.test/b/art-${id}-b.png`,
  coverUrl: '',
  ...over,
});

export const video = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  boardId: 2,
  videoOrArticle: 1,
  title: `视频${id}`,
  createTime: '2024-05-18 20:00:00',
  watchCount: 100,
  greatCount: 9,
  imgUrls: '',
  coverUrl: `http://img.test/b/cover-${id}.png`,
  ...over,
});
