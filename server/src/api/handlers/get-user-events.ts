import { NOTHING, type OperationHandler } from '../context.js';
import { actingMemberId } from '../session.js';

export const getuserevents: OperationHandler<'getuserevents'> = async (ctx) => {
  const memberId = await actingMemberId(ctx, 'i');
  if (memberId === null) return NOTHING;
  return (await ctx.repos.registrations.forMemberDetails(memberId)).map((r) => ({
    eventid: r.event_id,
    event_name: r.event_title,
    course_date: r.course_date,
    point: r.point,
    event_banner: r.event_banner,
    package_name: r.option_description,
    payment_ref: r.payment_ref,
    uniquecode: r.uniquecode,
    check_in: r.check_in,
    event_start: r.starts_at,
    event_end: r.ends_at,
    venue: r.venue,
  }));
};
