ALTER TABLE `session_share` ADD `base_url` text;--> statement-breakpoint
ALTER TABLE `session_share` ADD `org_id` text;