/** The sub-window that `pages/msg/im` slides in over the chat web app. */
export const IM_POPUP_ID = 'imNvue';
