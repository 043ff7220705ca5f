// Banners, notices, activities, guides, notes, likes, reports and the health classroom.
import type { Generated } from 'kysely';

// Picture and video columns hold a path below service/public/ (or an absolute URL); replies turn
// paths into absolute addresses. Rich-text columns may name such paths in their src attributes.

/** A banner of the home page's carousel. */
export interface LoopImageTable {
  id: Generated<number>;
  title: string;
  image_url: string;
  sort: number;
  create_time: string;
}

/** A notice of the whole app. */
export interface SystemNoticeTable {
  id: Generated<number>;
  /** '1' 通知, '2' 公告, '3' 温馨提示 */
  notice_type: string;
  notice_title: string;
  notice_content: string;
  create_time: string;
}

/** A notice of one community. */
export interface CommunityNoticeTable {
  id: Generated<number>;
  community_id: number;
  title: string;
  content: string;
  watch_count: number;
  create_time: string;
}

export interface CommunityActivityTable {
  id: Generated<number>;
  community_id: number;
  title: string;
  content: string;
  watch_count: number;
  create_time: string;
}

/** A business guide ("办事指南") of one community. */
export interface BusinessGuideTable {
  id: Generated<number>;
  community_id: number;
  title: string;
  content: string;
  watch_count: number;
  create_time: string;
}

/** A resident's note to a community's office. */
export interface CommunityNoteTable {
  id: Generated<number>;
  user_id: number;
  community_id: number;
  content: string;
  /** the writer's account name (the mobile number) at the time of writing */
  create_by: string;
  create_time: string;
  /** the office's answer, '' until answered */
  answer: Generated<string>;
  answer_time: Generated<string>;
  /** the answering staff member's name */
  answered_by: Generated<string>;
}

/** One resident's like of one item; unique per (user, type, item), so counting rows counts likes. */
export interface GreatTable {
  id: Generated<number>;
  user_id: number;
  /** 1 video, 2 article, 3 community activity, 4 property activity */
  great_type: number;
  great_info_id: number;
  create_time: string;
}

/** A board (tab) of the health classroom. */
export interface HeBoardTable {
  id: Generated<number>;
  board_name: string;
  sort: number;
  version: Generated<number>;
}

/** An article or a video of the health classroom. */
export interface HeBoardInfoTable {
  id: Generated<number>;
  board_id: number;
  /** 1 video, 2 article */
  video_or_article: number;
  title: string;
  /** articles: the body; videos: a short description */
  content: string;
  /** articles: picture paths joined by commas, or '' */
  img_urls: string;
  /** videos: the cover picture */
  cover_url: string;
  /** videos: the media file */
  video_url: string;
  watch_count: number;
  create_time: string;
}

/** A pupil's assessment report, found by its number and the pupil's name together. */
export interface AssessmentReportTable {
  id: Generated<number>;
  rep_id: string;
  stu_name: string;
  /** a path below service/private/, or `file:<report_file id>` for a picture a clinic uploaded */
  rep_url: string;
  create_time: string;
  /** the clinic that uploaded it; null for the demo's own */
  hospital_id: number | null;
}

/** The picture of an uploaded report, reached only through the signed address of a lookup. */
export interface ReportFileTable {
  id: Generated<number>;
  mime: string;
  bytes: Buffer;
}

/**
 * The number of rows of a list, kept by triggers on the list's table, for the lists that the app
 * pages through a few rows at a time although they grow without end (the system notices).
 */
export interface ListTotalTable {
  /** the table */
  list_name: string;
  /** '' for every row, or `<column>=<value>` for the rows of one filter value */
  filter_value: string;
  n: number;
}

/**
 * How many writes a table (or the likes of one type, `great:<type>`) has had, kept by triggers:
 * a kept reply is served only while the counts it was read at are unchanged.
 */
export interface DataVersionTable {
  name: string;
  version: number;
}

export interface ContentTables {
  loop_image: LoopImageTable;
  system_notice: SystemNoticeTable;
  community_notice: CommunityNoticeTable;
  community_activity: CommunityActivityTable;
  business_guide: BusinessGuideTable;
  community_note: CommunityNoteTable;
  great: GreatTable;
  he_board: HeBoardTable;
  he_board_info: HeBoardInfoTable;
  assessment_report: AssessmentReportTable;
  report_file: ReportFileTable;
  list_total: ListTotalTable;
  data_version: DataVersionTable;
}
