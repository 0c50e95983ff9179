DROP INDEX `ai_usage_record_message_idx`;--> statement-breakpoint
DROP INDEX `job_pending_claim_order_idx`;--> statement-breakpoint
DROP INDEX `job_delayed_due_idx`;