import Avatar from './Avatar.vue';

/** The `avatar` element: registered for every view of the chat web app. */
export { Avatar };

declare module 'vue' {
  interface GlobalComponents {
    avatar: typeof Avatar;
  }
}
