/*
 * Turns the payloads of group system notices and group tips into the Chinese sentences the user
 * reads. Both functions choose a sentence by the payload's operation type and fill in names,
 * without keeping any state. They differ on a type they don't list: a notice gives an empty
 * string, a tip a general placeholder.
 */
import { GROUP_NOTICE, GROUP_TIP, type GroupNoticePayload, type GroupTipPayload } from '@muxifang/im';

/** The text of a group system notice; it also titles the "新系统通知" popup. */
export function groupNoticeText(payload: GroupNoticePayload): string {
  // `||` rather than `??`, so that an empty group name also falls back to the ID: dismissing the
  // unnamed group g1 reads "群：g1 已被u1解散".
  const group = payload.groupProfile?.groupName || payload.groupProfile?.groupID || '';
  // Without the fallback a missing operator would appear as the word "undefined" in the sentence.
  const operator = payload.operatorID ?? '';
  switch (payload.operationType) {
    case GROUP_NOTICE.JOIN_REQUEST:
      return `${operator} 申请加入群组：${group}`;
    case GROUP_NOTICE.JOIN_ACCEPTED:
      return `成功加入群组：${group}`;
    case GROUP_NOTICE.JOIN_REFUSED:
      return `申请加入群组：${group}被拒绝`;
    case GROUP_NOTICE.KICKED_OUT:
      return `被管理员${operator}踢出群组：${group}`;
    case GROUP_NOTICE.DISMISSED:
      return `群：${group} 已被${operator}解散`;
    case GROUP_NOTICE.CREATED:
      return `${operator}创建群：${group}`;
    case GROUP_NOTICE.INVITED:
      return `${operator}邀请你加群：${group}`;
    case GROUP_NOTICE.QUIT:
      return `你退出群组：${group}`;
    case GROUP_NOTICE.SET_ADMIN:
      return `你被${operator}设置为群：${group}的管理员`;
    case GROUP_NOTICE.CANCELED_ADMIN:
      return `你被${operator}撤销群：${group}的管理员身份`;
    case GROUP_NOTICE.CUSTOM:
      return '自定义群系统通知';
    default:
      return '';
  }
}

/** The centred line of a group tip in the group's own conversation. */
export function groupTipText(payload: GroupTipPayload): string {
  // Shared start of the member sentences: user3 and user4 give "群成员：user3,user4". A missing list
  // leaves the part after the colon empty.
  const members = `群成员：${(payload.userIDList ?? []).join(',')}`;
  switch (payload.operationType) {
    case GROUP_TIP.MEMBER_JOIN:
      return `${members}，加入群组`;
    case GROUP_TIP.MEMBER_QUIT:
      return `${members}，退出群组`;
    case GROUP_TIP.MEMBER_KICKED_OUT:
      return `${members}，被${payload.operatorID ?? ''}踢出群组`;
    case GROUP_TIP.MEMBER_SET_ADMIN:
      return `${members}，成为管理员`;
    case GROUP_TIP.MEMBER_CANCELED_ADMIN:
      return `${members}，被撤销管理员`;
    default:
      return '[群提示消息]';
  }
}
