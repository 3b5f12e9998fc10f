/**
 * Migrations, applied in order; the database's user_version is the number already applied.
 * Times are whole milliseconds since the epoch; flags are 0/1.
 */
export const migrations: string[] = [
  `
  CREATE TABLE businesses (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    time_zone TEXT NOT NULL DEFAULT 'Asia/Jerusalem',
    active INTEGER NOT NULL DEFAULT 1,
    inactive_message TEXT NOT NULL DEFAULT '',
    plan TEXT NOT NULL DEFAULT 'trial',
    monthly_fee REAL NOT NULL DEFAULT 20,
    card_last4 TEXT,
    balance_agorot INTEGER NOT NULL DEFAULT 0,
    drive_account TEXT,
    created_at INTEGER NOT NULL
  );

  -- Owners and employees belong to a business; a "customer" is an outside caller with an
  -- extension of its own (the developer console's caller) and no business.
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    business_id INTEGER REFERENCES businesses(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'employee', 'customer')),
    email TEXT UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    otp_channel TEXT NOT NULL DEFAULT 'voice' CHECK (otp_channel IN ('voice', 'email')),
    active INTEGER NOT NULL DEFAULT 1,
    otp_failures INTEGER NOT NULL DEFAULT 0,
    otp_locked_until INTEGER,
    created_at INTEGER NOT NULL,
    CHECK ((role = 'customer') = (business_id IS NULL))
  );
  CREATE INDEX users_business ON users(business_id);

  CREATE TABLE extensions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    business_id INTEGER REFERENCES businesses(id) ON DELETE CASCADE,
    number TEXT NOT NULL UNIQUE,
    auth_user TEXT NOT NULL UNIQUE,
    sip_password_sealed TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE lines (
    id INTEGER PRIMARY KEY,
    business_id INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
    line_number TEXT NOT NULL UNIQUE,
    service_number TEXT NOT NULL UNIQUE,
    enabled INTEGER NOT NULL DEFAULT 1,
    record_call INTEGER NOT NULL DEFAULT 1,
    announce INTEGER NOT NULL DEFAULT 1,
    routing_state TEXT NOT NULL DEFAULT 'unknown',
    carrier_active INTEGER,
    carrier_target TEXT NOT NULL DEFAULT '',
    carrier_reported_at INTEGER,
    schedule_json TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX lines_business ON lines(business_id);

  CREATE TABLE device_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_digest BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    revoked_at INTEGER,
    push_subscription TEXT,
    push_updated_at INTEGER
  );
  CREATE INDEX device_tokens_user ON device_tokens(user_id);

  CREATE TABLE otp_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_digest TEXT NOT NULL,
    channel TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    business_id INTEGER REFERENCES businesses(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    file TEXT NOT NULL,
    -- Audio made by our synthesiser is written on first play, from this recipe (JSON).
    synth TEXT,
    created_at INTEGER NOT NULL
  );

  -- peer is the other party's number as seen by the business (the caller of an incoming call,
  -- the callee of an outgoing one); peer_key is its normalised digits for matching contacts.
  CREATE TABLE calls (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    business_id INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
    line_id INTEGER REFERENCES lines(id) ON DELETE SET NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    extension TEXT,
    direction TEXT NOT NULL DEFAULT 'in' CHECK (direction IN ('in', 'out')),
    caller TEXT NOT NULL DEFAULT '',
    callee TEXT NOT NULL DEFAULT '',
    peer TEXT NOT NULL DEFAULT '',
    peer_key TEXT NOT NULL DEFAULT '',
    started_at INTEGER NOT NULL,
    answered_at INTEGER,
    ended_at INTEGER,
    duration_sec INTEGER NOT NULL DEFAULT 0,
    missed INTEGER NOT NULL DEFAULT 0,
    answered_by TEXT,
    system INTEGER NOT NULL DEFAULT 0,
    label TEXT NOT NULL DEFAULT '',
    recording_id TEXT REFERENCES media(id) ON DELETE SET NULL,
    voicemail_id TEXT REFERENCES media(id) ON DELETE SET NULL,
    backed_up INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX calls_business_time ON calls(business_id, system, started_at DESC);
  CREATE INDEX calls_user_time ON calls(user_id, system, started_at DESC);
  CREATE INDEX calls_business_peer ON calls(business_id, peer_key, started_at DESC);

  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY,
    business_id INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
    phone TEXT NOT NULL,
    phone_key TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    tag TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    remind_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (business_id, phone_key)
  );

  -- The address book a member's phone uploaded; only used to name callers.
  CREATE TABLE device_contacts (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    phone_key TEXT NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (user_id, phone_key)
  ) WITHOUT ROWID;

  CREATE TABLE secretary (
    business_id INTEGER PRIMARY KEY REFERENCES businesses(id) ON DELETE CASCADE,
    enabled INTEGER NOT NULL DEFAULT 0,
    wait_sec INTEGER NOT NULL DEFAULT 20,
    voice TEXT NOT NULL DEFAULT 'Kore',
    greeting TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE secretary_rules (
    id INTEGER PRIMARY KEY,
    business_id INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    category TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX secretary_rules_business ON secretary_rules(business_id);

  CREATE TABLE knowledge_sources (
    id INTEGER PRIMARY KEY,
    business_id INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('website', 'text')),
    title TEXT NOT NULL,
    url TEXT,
    content TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX knowledge_sources_business ON knowledge_sources(business_id);

  CREATE TABLE checkout_sessions (
    id TEXT PRIMARY KEY,
    business_id INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('card', 'drive')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE diag_events (
    id INTEGER PRIMARY KEY,
    extension TEXT NOT NULL,
    kind TEXT NOT NULL,
    detail TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX diag_events_extension ON diag_events(extension, id);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  -- A member who wants a push on every ring, also while a phone of theirs is registered.
  ALTER TABLE users ADD COLUMN push_always INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- The other party's name as the service knew it when the call was made (a team member, the
  -- calling member), shown when no card or phone book names the number.
  ALTER TABLE calls ADD COLUMN peer_name TEXT;
  -- A member's outgoing row of an internal call names the callee's incoming row, so that the
  -- business's own list shows that call once.
  ALTER TABLE calls ADD COLUMN twin_of TEXT;
  CREATE INDEX calls_twin ON calls(twin_of) WHERE twin_of IS NOT NULL;

  -- The members a call rang, so that each sees a call nobody answered in their own list.
  CREATE TABLE call_rings (
    call_id INTEGER NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, call_id)
  ) WITHOUT ROWID;
  `,
  `
  -- Password checks per email (lower case) in the current window of the throttle.
  CREATE TABLE password_failures (
    email TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    since INTEGER NOT NULL
  );
  CREATE INDEX password_failures_since ON password_failures(since);
  `,
  `
  -- When the push service last accepted a push to the device's subscription, and when it last
  -- refused one; both start empty with each new subscription.
  ALTER TABLE device_tokens ADD COLUMN push_delivered_at INTEGER;
  ALTER TABLE device_tokens ADD COLUMN push_refused_at INTEGER;
  `,
  `
  -- A call handed over between members: on the new call's row the member who handed it over,
  -- on the first call's row the member it went to (their names as they were then).
  ALTER TABLE calls ADD COLUMN transferred_by TEXT;
  ALTER TABLE calls ADD COLUMN transferred_to TEXT;
  `,
  `
  -- How long a call's recording lasts: what was kept of it, a crash's last seconds aside.
  ALTER TABLE calls ADD COLUMN recording_sec INTEGER;
  `,
];
