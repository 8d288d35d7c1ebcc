/*
 * Shows staff how the bills of one restaurant's orders are split. It only reads: paying a share
 * goes through the public share routes.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { currentStaff } from '../../plugins/staff_auth.ts';
import { errors, tokenSecurity } from '../../schemas/common.ts';
import { StaffOrdersQuery } from '../../schemas/bodies.ts';
import { BillSplitSchema } from '../../schemas/staff.ts';
import { placeSplits } from '../../services/bill_splits.ts';

export const staffShareRoutes: RoutePlugin = async (app, { ctx }) => {
  // place_id comes from the query, so it is passed on together with the staff member, whose
  // restaurants it has to be checked against.
  app.get(
    '/shares',
    {
      schema: {
        tags: ['staff'],
        summary:
          "The split bills among a restaurant's board orders: each share's amount and status",
        security: tokenSecurity,
        querystring: StaffOrdersQuery,
        response: { 200: Type.Array(BillSplitSchema), ...errors(400, 401, 404) },
      },
    },
    async (request) => placeSplits(ctx, currentStaff(request), request.query.place_id),
  );
};
