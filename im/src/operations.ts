import type { CreateGroupOptions, Group, ImMessage, JoinStatus, OpName, OpRequest, OpResult, Profile } from './protocol.ts';

type Call = <K extends OpName>(op: K, data: OpRequest<K>) => Promise<OpResult<K>>;

/**
 * The operations that take their answer straight from the service: profiles, the blacklist and
 * the groups. The client adds the ones that keep records of their own.
 */
export class ImOperations {
  constructor(protected readonly call: Call) {}

  // ---- profiles and blacklist -----------------------------------------------------

  getMyProfile(): Promise<{ profile: Profile }> {
    return this.call('getMyProfile', {});
  }

  updateMyProfile(options: { nick?: string; avatar?: string; gender?: string }): Promise<{ profile: Profile }> {
    return this.call('updateMyProfile', options);
  }

  getUserProfile(options: { userIDList: string[] }): Promise<{ profileList: Profile[] }> {
    return this.call('getUserProfile', { userIDList: options.userIDList });
  }

  getBlacklist(): Promise<{ userIDList: string[] }> {
    return this.call('getBlacklist', {});
  }

  addToBlacklist(options: { userIDList: string[] }): Promise<{ userIDList: string[] }> {
    return this.call('addToBlacklist', { userIDList: options.userIDList });
  }

  removeFromBlacklist(options: { userIDList: string[] }): Promise<{ userIDList: string[] }> {
    return this.call('removeFromBlacklist', { userIDList: options.userIDList });
  }

  // ---- groups ---------------------------------------------------------------------

  /** The group with its member list and the user's own `selfInfo`. */
  getGroupProfile(options: { groupID: string }): Promise<{ group: Group }> {
    return this.call('getGroupProfile', { groupID: options.groupID });
  }

  searchGroupByID(groupID: string): Promise<OpResult<'searchGroupByID'>> {
    return this.call('searchGroupByID', { groupID });
  }

  /** `status` is "JoinedSuccess" when joined at once, "WaitAdminApproval" when a manager has to agree. */
  joinGroup(options: { groupID: string; type?: string; applyMessage?: string }): Promise<{ status: JoinStatus; group?: Group }> {
    return this.call('joinGroup', { groupID: options.groupID, applyMessage: options.applyMessage });
  }

  createGroup(options: CreateGroupOptions): Promise<{ group: Group }> {
    return this.call('createGroup', options);
  }

  quitGroup(groupID: string): Promise<{ groupID: string }> {
    return this.call('quitGroup', { groupID });
  }

  dismissGroup(groupID: string): Promise<{ groupID: string }> {
    return this.call('dismissGroup', { groupID });
  }

  updateGroupProfile(options: OpRequest<'updateGroupProfile'>): Promise<{ group: Group }> {
    return this.call('updateGroupProfile', options);
  }

  setMessageRemindType(options: { groupID: string; messageRemindType: string }): Promise<{ group: Group }> {
    return this.call('setMessageRemindType', options);
  }

  /** Without `userID` it sets the user's own card. */
  setGroupMemberNameCard(options: { groupID: string; userID?: string; nameCard: string }): Promise<{ group: Group }> {
    return this.call('setGroupMemberNameCard', options);
  }

  changeGroupOwner(options: { groupID: string; newOwnerID: string }): Promise<{ group: Group }> {
    return this.call('changeGroupOwner', options);
  }

  addGroupMember(options: { groupID: string; userIDList: string[] }): Promise<OpResult<'addGroupMember'>> {
    return this.call('addGroupMember', options);
  }

  deleteGroupMember(options: { groupID: string; userIDList: string[]; reason?: string }): Promise<OpResult<'deleteGroupMember'>> {
    return this.call('deleteGroupMember', options);
  }

  /** `muteTime` in seconds from now; 0 lifts the mute. */
  setGroupMemberMuteTime(options: { groupID: string; userID: string; muteTime: number }): Promise<{ group: Group }> {
    return this.call('setGroupMemberMuteTime', options);
  }

  setGroupMemberRole(options: { groupID: string; userID: string; role: string }): Promise<{ group: Group }> {
    return this.call('setGroupMemberRole', options);
  }

  /** Answers the join request that the notice `message` carries. */
  handleGroupApplication(options: { handleAction: string; handleMessage?: string; message: ImMessage }): Promise<OpResult<'handleGroupApplication'>> {
    return this.call('handleGroupApplication', {
      messageID: options.message?.ID,
      handleAction: options.handleAction,
      handleMessage: options.handleMessage,
    });
  }
}
