/** The first-generation lesson's colours, shared by its screen and its chat list. */
export const PAGE_BACKGROUND = '#3A2888';
export const BAR_PURPLE = '#9772FF';
export const PURPLE = '#7B4DFF';
export const CHILD_BUBBLE = '#D46BE8';
export const CHAT_BACKGROUND = '#F4F0FF';
export const CHILD_CARD = '#5C46C9';
