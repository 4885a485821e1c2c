/** The icon glyphs of the chat web app, one place for all of them. */
export {
  ArrowLeft as BackIcon,
  ChatDotRound as ConversationsIcon,
  CircleClose as BlacklistIcon,
  MoreFilled as MoreIcon,
  More as DetailsIcon,
  Plus as PlusIcon,
  Refresh as RefreshIcon,
  User as FriendsIcon,
  UserFilled as GroupsIcon,
  Close as CloseIcon,
} from '@element-plus/icons-vue';
