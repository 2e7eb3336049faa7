import { memberRecord } from '../../domain/member-record.js';
import { NOTHING, type OperationHandler } from '../context.js';
import { actingMember } from '../session.js';

export const getuserinfo: OperationHandler<'getuserinfo'> = async (ctx) => {
  const member = await actingMember(ctx, 'i');
  return member ? [memberRecord(member)] : NOTHING;
};
