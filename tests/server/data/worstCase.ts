// A database at the size limits: 10,000 projects, every text of each at its limit, of the characters
// that grow most on the wire ('"' and '\' take 4 bytes once the list text is itself a JSON text).
import { BASE_LIMITS, MEMBER_LIMITS, PROJECT_TYPES } from '../../../server/data';
import type { Store } from '../../../server/store/port';
import { hashPassword } from '../../../server/auth';

export const WORST_PROJECTS = 10_000;

const full = (limit: number, ch = '"'): string => ch.repeat(limit);

/** Adds a publisher and a winner whose numbers and names are at their limits, and the projects. */
export async function fillWorstCase(db: Store, count = WORST_PROJECTS): Promise<void> {
  const publisher = full(MEMBER_LIMITS.f_number);
  const winner = full(MEMBER_LIMITS.f_number, '\\');
  const hash = hashPassword('unused');
  const member = `INSERT INTO members (f_number, f_name, f_role, f_first_dept, f_second_dept, password_hash)
    VALUES (?, ?, ?, ?, ?, ?)`;
  const project = `INSERT INTO projects (f_prj_number, f_prj_name, f_prj_client, f_prj_type, f_area, f_tenderee,
      f_first_dept, f_second_dept, f_contract_value, f_deadline, deadline_ms, published_ms, window_ms, f_winner_tenderer, awarded_ms,
      f_tender_opening_time, f_prj_start, f_prj_end, f_prj_emphasis, f_state, f_assess, f_comment, codes_as_text)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 1, ?, 0, ?, ?, ?, ?, 1, 3, ?, 1)`;
  const bid = `INSERT INTO bids (f_prj_number, f_tender_number, f_tender_time, tender_ms) VALUES (?, ?, '', 0)`;
  await db.write(async (tx) => {
    await tx.run(member, publisher, full(MEMBER_LIMITS.f_name), 1, full(MEMBER_LIMITS.f_first_dept), full(MEMBER_LIMITS.f_second_dept), hash);
    await tx.run(member, winner, full(MEMBER_LIMITS.f_name), 0, '', '', hash);
    for (let i = 0; i < count; i++) {
      const number = String(i).padStart(BASE_LIMITS.f_prj_number, '0');
      await tx.run(
        project, number, full(BASE_LIMITS.f_prj_name), full(BASE_LIMITS.f_prj_client), (PROJECT_TYPES[i % 4] as (typeof PROJECT_TYPES)[number]).code,
        full(BASE_LIMITS.f_area, '\\'), publisher, full(BASE_LIMITS.f_first_dept), full(BASE_LIMITS.f_second_dept),
        full(BASE_LIMITS.f_contract_value), full(BASE_LIMITS.f_deadline), i, winner, full(BASE_LIMITS.f_tender_opening_time),
        full(BASE_LIMITS.f_prj_start), full(BASE_LIMITS.f_prj_end), full(BASE_LIMITS.f_prj_emphasis), full(BASE_LIMITS.f_comment),
      );
      await tx.run(bid, number, winner);
    }
  });
}
