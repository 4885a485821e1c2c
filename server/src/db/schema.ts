/**
 * Schema migrations, applied in order; PRAGMA user_version records how many have run.
 * Money is whole fen everywhere; times are seconds since the epoch.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL,
    avatar_url TEXT NOT NULL DEFAULT '',
    openid TEXT NOT NULL DEFAULT '',
    token_nonce TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    is_distributor INTEGER NOT NULL DEFAULT 0,
    apply_status INTEGER NOT NULL DEFAULT 0,
    parent_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    apply_name TEXT NOT NULL DEFAULT '',
    apply_mobile TEXT NOT NULL DEFAULT '',
    push_tid TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_parent ON users(parent_id);

  CREATE TABLE login_failures (mobile TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX login_failures_mobile ON login_failures(mobile, at);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES categories(id),
    name TEXT NOT NULL,
    pic_url TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX categories_parent ON categories(parent_id, sort);

  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    cat_id INTEGER NOT NULL REFERENCES categories(id),
    name TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    original_price INTEGER NOT NULL CHECK (original_price >= 0),
    detail TEXT NOT NULL,
    sales INTEGER NOT NULL DEFAULT 0,
    stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    is_hot INTEGER NOT NULL DEFAULT 0,
    is_new INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX goods_cat ON goods(cat_id);

  CREATE TABLE goods_pics (
    id INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    pic_url TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX goods_pics_goods ON goods_pics(goods_id, sort);

  CREATE TABLE attr_groups (
    id INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX attr_groups_goods ON attr_groups(goods_id, sort);

  CREATE TABLE attrs (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES attr_groups(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX attrs_group ON attrs(group_id, sort);

  CREATE TABLE banners (id INTEGER PRIMARY KEY, title TEXT NOT NULL, pic_url TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);

  CREATE TABLE carts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    attr_key TEXT NOT NULL,
    num INTEGER NOT NULL CHECK (num >= 1),
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, goods_id, attr_key)
  );

  CREATE TABLE favorites (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, goods_id)
  );

  CREATE TABLE regions (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES regions(id),
    level INTEGER NOT NULL,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE INDEX regions_parent ON regions(parent_id, sort);

  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    province_id INTEGER NOT NULL REFERENCES regions(id),
    city_id INTEGER NOT NULL REFERENCES regions(id),
    district_id INTEGER NOT NULL REFERENCES regions(id),
    detail TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX addresses_user ON addresses(user_id);

  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sub_price INTEGER NOT NULL CHECK (sub_price > 0),
    min_price INTEGER NOT NULL CHECK (min_price >= 0),
    expire_type INTEGER NOT NULL CHECK (expire_type IN (1, 2)),
    expire_day INTEGER NOT NULL DEFAULT 0,
    begin_time INTEGER NOT NULL DEFAULT 0,
    end_time INTEGER NOT NULL DEFAULT 0,
    appoint_type INTEGER NOT NULL CHECK (appoint_type IN (1, 2)),
    content TEXT NOT NULL DEFAULT '',
    is_offered INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE coupon_cats (
    coupon_id INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
    cat_id INTEGER NOT NULL REFERENCES categories(id),
    PRIMARY KEY (coupon_id, cat_id)
  );
  CREATE TABLE coupon_goods (
    coupon_id INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
    goods_id INTEGER NOT NULL REFERENCES goods(id),
    PRIMARY KEY (coupon_id, goods_id)
  );
  CREATE TABLE user_coupons (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    coupon_id INTEGER NOT NULL REFERENCES coupons(id),
    begin_time INTEGER NOT NULL,
    end_time INTEGER NOT NULL,
    is_used INTEGER NOT NULL DEFAULT 0,
    order_id INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, coupon_id)
  );

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    goods_price INTEGER NOT NULL,
    express_price INTEGER NOT NULL DEFAULT 0,
    coupon_price INTEGER NOT NULL DEFAULT 0,
    pay_price INTEGER NOT NULL CHECK (pay_price >= 0),
    user_coupon_id INTEGER REFERENCES user_coupons(id),
    name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    pay_type TEXT NOT NULL DEFAULT '',
    is_pay INTEGER NOT NULL DEFAULT 0,
    pay_time INTEGER,
    is_send INTEGER NOT NULL DEFAULT 0,
    send_time INTEGER,
    express_no TEXT NOT NULL DEFAULT '',
    is_confirm INTEGER NOT NULL DEFAULT 0,
    confirm_time INTEGER,
    refund INTEGER NOT NULL DEFAULT 0,
    is_cancel INTEGER NOT NULL DEFAULT 0,
    submit_key TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX orders_user ON orders(user_id, created_at);
  CREATE INDEX orders_submit ON orders(user_id, submit_key, created_at);

  CREATE TABLE order_goods (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    goods_id INTEGER NOT NULL REFERENCES goods(id),
    goods_name TEXT NOT NULL,
    goods_pic TEXT NOT NULL,
    num INTEGER NOT NULL CHECK (num >= 1),
    unit_price INTEGER NOT NULL,
    total_price INTEGER NOT NULL,
    attr_json TEXT NOT NULL
  );
  CREATE INDEX order_goods_order ON order_goods(order_id);

  CREATE TABLE commissions (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    level INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    settled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (order_id, user_id)
  );

  CREATE TABLE cashouts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    price INTEGER NOT NULL CHECK (price > 0),
    name TEXT NOT NULL,
    account TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX cashouts_user ON cashouts(user_id, status);

  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    cover_pic TEXT NOT NULL,
    content TEXT NOT NULL,
    goods_count INTEGER NOT NULL DEFAULT 0,
    read_count INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  `,
  // the goods lists' four orders read their page from an index instead of sorting every goods row
  `
  CREATE INDEX goods_default_order ON goods(sort DESC, sales DESC, id);
  CREATE INDEX goods_newest ON goods(created_at DESC, id DESC);
  CREATE INDEX goods_price ON goods(price, id);
  CREATE INDEX goods_sales ON goods(sales DESC, id);
  `,
  // one row per login: a session ends on logout, after a time without use or with a password reset.
  // The users' token_nonce and token_hash are left from the first scheme (one derived token per
  // user); token_hash keeps its UNIQUE place holder and is no longer read. Sessions of that
  // scheme carry on as rows of their own. Every request looks its session up by the hash: the
  // rows are kept in its order (WITHOUT ROWID), one lookup instead of two.
  `
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_last_used ON sessions(last_used_at);
  INSERT INTO sessions (token_hash, user_id, created_at, last_used_at)
    SELECT token_hash, id, created_at, CAST(strftime('%s', 'now') AS INTEGER) FROM users WHERE length(token_hash) = 64;
  `,
  replyVersions({
    catalogue: ['goods', 'goods_pics', 'attr_groups', 'attrs', 'categories', 'banners'],
    articles: ['articles'],
  }),
  // the IM user ID the shop handed a shopper, so that the desk can find the shopper it talks to
  `
  CREATE TABLE shopper_im_ids (
    im_user_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE
  ) WITHOUT ROWID;
  CREATE INDEX shopper_im_ids_user ON shopper_im_ids(user_id);
  `,
  // a cart line's number is never given again: without AUTOINCREMENT, deleting the newest line
  // handed its number to the next one, so a second purchase of the same goods looked like the first
  `
  CREATE TABLE carts_numbered (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    attr_key TEXT NOT NULL,
    num INTEGER NOT NULL CHECK (num >= 1),
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, goods_id, attr_key)
  );
  INSERT INTO carts_numbered (id, user_id, goods_id, attr_key, num, created_at) SELECT id, user_id, goods_id, attr_key, num, created_at FROM carts;
  DROP TABLE carts;
  ALTER TABLE carts_numbered RENAME TO carts;
  `,
  // a shopper's IM user ID is keyed on a random value of the account's own (im_key), never on its
  // row id, which SQLite hands out again once the rows above it are gone (a demo reset empties the
  // table): a new account would get an earlier one's ID and its conversations. Accounts made before
  // keep the ID derived from their row id (im_key NULL), and with it their chat history.
  `
  ALTER TABLE users ADD COLUMN im_key TEXT;
  CREATE UNIQUE INDEX users_im_key ON users(im_key);
  `,
  // the cart list reads a shopper's lines newest first straight from an index (the row id rides
  // along), and the order preview the coupons a shopper holds unused and unexpired
  `
  CREATE INDEX carts_user ON carts(user_id);
  CREATE INDEX user_coupons_held ON user_coupons(user_id, is_used, end_time);
  `,
];

/**
 * One counter per group of tables, bumped by triggers on every row written to them, whoever
 * writes (the server, the operator command line in its own process, a maintenance script).
 * The shop's reply cache keeps a reply only as long as the counter of its tables is unchanged.
 */
function replyVersions(scopes: Record<string, string[]>): string {
  // The declaration is hoisted, so MIGRATIONS can call this function above its definition while
  // the module loads; the text built here becomes one ordinary entry of that list. The table comes
  // first because the INSERT statements that follow need it. It is created without IF NOT EXISTS,
  // so a second migration made by calling this function again would fail on the existing table. A
  // database that has already run this entry doesn't run it again either: a table or scope added
  // later needs a migration of its own that only inserts rows and creates triggers.
  const parts = ['CREATE TABLE reply_versions (scope TEXT PRIMARY KEY, version INTEGER NOT NULL);'];
  // Each scope gets its counter row first and then the triggers of its tables. Scope and table
  // names go into the SQL as they are, inside string literals and as parts of trigger names, so
  // they must be plain identifiers: a quote, space or hyphen would break the statement. They come
  // from the literal in MIGRATIONS, not from input.
  for (const [scope, tables] of Object.entries(scopes)) {
    // The row has to exist before a trigger fires: the triggers only UPDATE, and an UPDATE that
    // matches no row changes nothing and raises no error, so the counter would stay missing
    // unnoticed. Counting starts at 1, so a scope whose tables then see three row writes stands at
    // 4. The primary key on scope keeps it to one row per scope.
    parts.push(`INSERT INTO reply_versions (scope, version) VALUES ('${scope}', 1);`);
    // SQLite refuses a trigger on a table that doesn't exist, so this migration must stand after
    // the one that creates the listed tables. Tables of one scope share a counter: a changed
    // banner moves the catalogue version just as a changed price does, while a write to articles
    // leaves it alone. A table that isn't listed bumps nothing, so a reply that also reads from
    // such a table can't rely on the counter to notice its changes.
    for (const table of tables) {
      // A SQLite trigger is bound to a single kind of event, so each table needs three. An upsert
      // that ends in its DO UPDATE branch is caught by the UPDATE trigger, and a row written by
      // INSERT OR REPLACE by the INSERT trigger. Rows removed by ON DELETE CASCADE fire the DELETE
      // triggers of their own table: with foreign keys enforced, deleting an item that has three
      // goods_pics rows and no attribute groups adds 4, one for the item and three for its
      // pictures.
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        // SQLite triggers run once per row, so an UPDATE of ten goods adds 10 and one that matches
        // no row adds nothing; a reader should compare versions for equality and read no meaning
        // into the step. No column list narrows the UPDATE event, so a new stock, sales or
        // read_count value counts too, as does writing the same value again. The bump belongs to
        // the transaction of the write and is rolled back with it. The scope is part of the name,
        // as in goods_insert_bumps_catalogue, so one table could serve two scopes without a clash.
        parts.push(
          `CREATE TRIGGER ${table}_${event.toLowerCase()}_bumps_${scope} AFTER ${event} ON ${table}
           BEGIN UPDATE reply_versions SET version = version + 1 WHERE scope = '${scope}'; END;`,
        );
      }
    }
  }
  // With six catalogue tables and one for articles this gives 24 statements: the table, 2 counter
  // rows and 7 × 3 = 21 triggers. Each part ends with its own semicolon, so a newline is enough
  // between them. The trigger bodies hold semicolons as well, so the text has to be run whole by
  // SQLite's own parser; splitting it at semicolons would cut a trigger in two.
  return parts.join('\n');
}
