// Numbered migrations, in order. Each runs unchanged on SQLite and PostgreSQL.
import type { Migration } from 'kysely'
import * as m0001 from './0001_accounts'
import * as m0002 from './0002_files_push'
import * as m0003 from './0003_pets_matches'
import * as m0004 from './0004_chat'
import * as m0005 from './0005_match_decks'
import * as m0006 from './0006_match_deck_pages'
import * as m0007 from './0007_budgets_lockouts'
import * as m0008 from './0008_push_client_ids'
import * as m0009 from './0009_upload_slots'
import * as m0010 from './0010_match_deck_cursors'
import * as m0011 from './0011_notifications'
import * as m0012 from './0012_social'
import * as m0013 from './0013_messages'
import * as m0014 from './0014_posts'
import * as m0015 from './0015_activities'
import * as m0017 from './0017_feedback'
import * as m0018 from './0018_push_tasks'
import * as m0019 from './0019_row_change_news'
import * as m0020 from './0020_remembered_devices'
import * as m0021 from './0021_web_push_subscriptions'
import * as m0022 from './0022_file_deletions'
import * as m0023 from './0023_post_feed_indexes'
import * as m0024 from './0024_activity_cells'
import * as m0025 from './0025_swipe_undo'
import * as m0026 from './0026_message_recalls'
import * as m0027 from './0027_activity_waitlist'
import * as m0028 from './0028_calendar_feeds'
import * as m0029 from './0029_notification_groups'
import * as m0030 from './0030_answer_change_news'
import * as m0031 from './0031_list_indexes'
import * as m0032 from './0032_joined_list_order'
import * as m0033 from './0033_more_answer_news'
import * as m0034 from './0034_notification_rows_newest'

/**
 * Each value is a whole module, whose exported `up` and optional `down` satisfy Kysely's
 * `Migration`; 0033 exports `up` alone, so it has no step back. Kysely's migrator sorts by key as
 * text, not by position here, and the four-digit padding makes that the numeric order:
 * '0009_upload_slots' sorts before '0010_match_deck_cursors', while a bare '10' would sort before
 * '9'. The order matters because later steps build on earlier ones: 0031 drops indexes that must
 * already exist, and 0033's triggers call a function installed before it. A new migration needs
 * its import and an entry here, under a number above the last one.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_files_push': m0002,
  '0003_pets_matches': m0003,
  '0004_chat': m0004,
  '0005_match_decks': m0005,
  '0006_match_deck_pages': m0006,
  '0007_budgets_lockouts': m0007,
  '0008_push_client_ids': m0008,
  '0009_upload_slots': m0009,
  '0010_match_deck_cursors': m0010,
  '0011_notifications': m0011,
  '0012_social': m0012,
  '0013_messages': m0013,
  '0014_posts': m0014,
  '0015_activities': m0015,
  // 0016 is skipped on purpose: no migration ever had it (the services built side by side from 0012 took their numbers ahead, and one went unused); stored databases record these names, so none is renumbered
  '0017_feedback': m0017,
  '0018_push_tasks': m0018,
  '0019_row_change_news': m0019,
  '0020_remembered_devices': m0020,
  '0021_web_push_subscriptions': m0021,
  '0022_file_deletions': m0022,
  '0023_post_feed_indexes': m0023,
  '0024_activity_cells': m0024,
  '0025_swipe_undo': m0025,
  '0026_message_recalls': m0026,
  '0027_activity_waitlist': m0027,
  '0028_calendar_feeds': m0028,
  '0029_notification_groups': m0029,
  '0030_answer_change_news': m0030,
  '0031_list_indexes': m0031,
  '0032_joined_list_order': m0032,
  '0033_more_answer_news': m0033,
  '0034_notification_rows_newest': m0034
}
