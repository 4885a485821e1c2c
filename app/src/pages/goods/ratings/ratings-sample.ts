/*
 * Holds the fixed data behind the ratings screen: a row of labels with counts, and four ratings
 * whose pictures, faces and video covers get their addresses from `shopPicture`. The addresses are
 * built once, when the module loads. The label counts are written by hand and not derived from the
 * list, so editing one leaves the other as it was.
 */
import { shopPicture } from '@/common/settings';

/** The ratings screen's fixed sample: no server route feeds it yet. */
export interface RatingLabel {
  name: string;
  number: number;
  type: 'all' | 'good' | 'secondary' | 'poor' | 'img' | 'video' | 'append';
}

export interface RatingVideo {
  /** cover picture */
  img: string;
  /** the video's address */
  path: string;
}

export interface RatingBlock {
  content: string;
  img: string[];
  video: RatingVideo[];
}

export interface Rating {
  id: number;
  username: string;
  face: string;
  date: string;
  spec: string;
  grade: 'good' | 'secondary' | 'poor';
  first: RatingBlock;
  /** a later rating, `date` days after the first */
  append?: RatingBlock & { date: number };
}

/**
 * The three grades add up to the first label, 23 + 1 + 1 = 25. Pictures, videos and later ratings
 * cut across the grades.
 */
export const ratingLabels: RatingLabel[] = [
  { name: '全部', type: 'all', number: 25 },
  { name: '好评', type: 'good', number: 23 },
  { name: '中评', type: 'secondary', number: 1 },
  { name: '差评', type: 'poor', number: 1 },
  { name: '有图', type: 'img', number: 12 },
  { name: '视频', type: 'video', number: 2 },
  { name: '追加', type: 'append', number: 2 },
];

// the shoppers' photos and faces are drawn by the shop server like its other pictures
const pic = (n: number) => shopPicture(`/addons/torvik_mall/core/web/statics/pic/rating/${n}.svg`);
/**
 * Avatars are numbered from 101: `face(1)` asks for `avatar/101.svg`.
 */
const face = (n: number) => shopPicture(`/addons/torvik_mall/core/web/statics/pic/avatar/${100 + n}.svg`);
/**
 * The cover shares its number with a rating picture: `video(4)` shows `rating/4.svg` and plays
 * `/static/ratings/video4.webm`, a path that does not go through `shopPicture`.
 */
const video = (n: number): RatingVideo => ({ img: pic(n), path: `/static/ratings/video${n}.webm` });

export const sampleRatings: Rating[] = [
  {
    id: 1,
    username: '买家小王',
    face: face(1),
    date: '2019-04-21',
    spec: '规格: XL',
    grade: 'good',
    first: { content: '收到了，质量很好，和描述的一样，物流也很快。', img: [pic(1), pic(2), pic(3)], video: [video(4)] },
    append: { date: 7, content: '用了一周，依然很满意，会回购的。', img: [pic(5), pic(6)], video: [video(2)] },
  },
  {
    id: 2,
    username: '快乐的小猫',
    face: face(2),
    date: '2019-04-18',
    spec: '规格: L',
    grade: 'good',
    first: { content: '包装完好，做工精细，穿着很舒服。', img: [pic(4)], video: [] },
  },
  {
    id: 3,
    username: '路人甲',
    face: face(3),
    date: '2019-04-15',
    spec: '规格: M',
    grade: 'secondary',
    first: { content: '一般般吧，颜色和图片有一点差别。', img: [], video: [] },
  },
  {
    id: 4,
    username: '匿名用户',
    face: face(4),
    date: '2019-04-10',
    spec: '规格: S',
    grade: 'poor',
    first: { content: '尺码偏小，建议买大一号。', img: [pic(6), pic(1)], video: [] },
  },
];
