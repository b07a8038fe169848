-- The newest code sent to each number in demo mode, so that /dev/sms/latest answers the same
-- whichever server process sent the code and whichever answers. Never written outside demo mode.

CREATE TABLE demo_sms_outbox (
  phone    TEXT    PRIMARY KEY,
  code     TEXT    NOT NULL,
  sent_at  INTEGER NOT NULL
);
