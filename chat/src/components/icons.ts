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
  Edit as EditIcon,
  Female as FemaleIcon,
  Loading as LoadingIcon,
  Male as MaleIcon,
  Search as SearchIcon,
  Upload as UploadIcon,
} from '@element-plus/icons-vue';
