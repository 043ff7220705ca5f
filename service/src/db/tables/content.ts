// Banners, notices, activities, guides, notes, likes, reports and the health classroom.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
