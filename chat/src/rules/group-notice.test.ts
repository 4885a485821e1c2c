import { describe, expect, it } from 'vitest';
import type { GroupNoticePayload } from '@muxifang/im';
import { groupNoticeText } from './group-notice';

const notice = (operationType: number, groupName = '售后群'): GroupNoticePayload => ({
  operationType, operatorID: 'u1', groupProfile: { groupID: 'g1', groupName }, handleMessage: '',
});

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
