// What the classroom screens read of the service's records.
import { codeIs } from '@/script/network';

export interface Board {
  id: number | string;
  boardName?: string;
}

/** A video or an article on a board. */
export interface BoardInfo {
  id: number | string;
  boardId?: number | string;
  videoOrArticle?: number | string;
  title?: string;
  createTime?: string;
  watchCount?: number | string;
  greatCount?: number | string;
  imgUrls?: string;
  coverUrl?: string;
}

/** An article is kind 2, as number or text; anything else is drawn as a video. */
export const isArticle = (item: { videoOrArticle?: unknown }) => codeIs(item.videoOrArticle, 2);
