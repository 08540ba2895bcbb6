/**
 * Which page each route name opens. Shared by the route table and by the build, which uses it
 * to let index.html fetch the first page's chunk while the main chunk is still loading.
 */
export const ROUTE_PAGES = {
  librarypage: 'LibraryPage',
  picEaseDetail: 'BookDetailPage',
  fmPage: 'FmPage',
  WordPreviewPage: 'WordPreviewPage',
  videoPage: 'VideoPage',
  giftDetail: 'GiftDetailPage',
  aiBook: 'AiBookPage',
  aiBookV3: 'AiBookV3Page',
} as const;
