/*
 * Tests for the Chinese sentences made from group system notices and group tips. The operation
 * types are written as plain numbers rather than the library's constants, so the tables also pin
 * which number leads to which sentence.
 */
import { describe, expect, it } from 'vitest';
import type { GroupNoticePayload, GroupTipPayload } from '@muxifang/im';
import { groupNoticeText, groupTipText } from './group-notice';

/**
 * Operator and group ID stay fixed, so a row's text varies only with the type; the name can be
 * emptied to reach the ID fallback.
 */
const notice = (operationType: number, groupName = '售后群'): GroupNoticePayload => ({
  operationType,
  operatorID: 'u1',
  groupProfile: { groupID: 'g1', groupName },
  handleMessage: '',
});

// An unlisted type such as 11 gives an empty text, whereas an unlisted tip below gives a
// placeholder.
describe('groupNoticeText', () => {
  it.each([
    [1, 'u1 申请加入群组：售后群'],
    [2, '成功加入群组：售后群'],
    [3, '申请加入群组：售后群被拒绝'],
    [4, '被管理员u1踢出群组：售后群'],
    [5, '群：售后群 已被u1解散'],
    [6, 'u1创建群：售后群'],
    [7, 'u1邀请你加群：售后群'],
    [8, '你退出群组：售后群'],
    [9, '你被u1设置为群：售后群的管理员'],
    [10, '你被u1撤销群：售后群的管理员身份'],
    [255, '自定义群系统通知'],
    [11, ''],
  ])('type %i reads %j', (type, text) => {
    expect(groupNoticeText(notice(type))).toBe(text);
  });

  it('names a group without a name by its ID', () => {
    expect(groupNoticeText(notice(5, ''))).toBe('群：g1 已被u1解散');
  });
});

describe('groupTipText', () => {
  const tip = (operationType: number, userIDList = ['user3', 'user4']): GroupTipPayload => ({ operationType, operatorID: 'user1', userIDList, groupID: 'g1' });

  it.each([
    [1, '群成员：user3,user4，加入群组'],
    [2, '群成员：user3,user4，退出群组'],
    [3, '群成员：user3,user4，被user1踢出群组'],
    [4, '群成员：user3,user4，成为管理员'],
    [5, '群成员：user3,user4，被撤销管理员'],
    [6, '[群提示消息]'],
    [99, '[群提示消息]'],
  ])('operation %i reads %j', (type, text) => {
    expect(groupTipText(tip(type))).toBe(text);
  });

  // The comma comes from joining the IDs, so it appears only between two of them.
  it('names a single member without a separator', () => {
    expect(groupTipText(tip(1, ['user9']))).toBe('群成员：user9，加入群组');
  });
});
