import type { Migration } from './index'

// One number that moves on every write that can change what the trader search lists or a trader card
// shows, and on nothing else: a process keeps its search caches while the number stays where it was, so
// sign-ins, requests, works and notices leave them warm. Ratings reach it through trader_scores, which
// their own triggers keep.
const bump = 'UPDATE trader_changes SET version = version + 1;'

export const traderChanges: Migration = {
  name: 'a version of the trader data, moved by every write the trader search can see',
  up: `
    CREATE TABLE trader_changes (
      id      INTEGER PRIMARY KEY CHECK (id = 1),
      version INTEGER NOT NULL
    );
    INSERT INTO trader_changes (id, version) VALUES (1, 0);

    CREATE TRIGGER trader_trades_added AFTER INSERT ON trader_trades BEGIN ${bump} END;
    CREATE TRIGGER trader_trades_changed AFTER UPDATE ON trader_trades BEGIN ${bump} END;
    CREATE TRIGGER trader_trades_removed AFTER DELETE ON trader_trades BEGIN ${bump} END;
    -- A profile update sets every column it may change; only a new name or picture shows on a card.
    CREATE TRIGGER users_card_changed AFTER UPDATE OF name, profile_pic ON users
      WHEN OLD.name IS NOT NEW.name OR OLD.profile_pic IS NOT NEW.profile_pic BEGIN ${bump} END;
    CREATE TRIGGER users_removed AFTER DELETE ON users BEGIN ${bump} END;
    CREATE TRIGGER trader_scores_added AFTER INSERT ON trader_scores BEGIN ${bump} END;
    CREATE TRIGGER trader_scores_changed AFTER UPDATE ON trader_scores BEGIN ${bump} END;
    CREATE TRIGGER trader_scores_removed AFTER DELETE ON trader_scores BEGIN ${bump} END;
    CREATE TRIGGER trades_added AFTER INSERT ON trades BEGIN ${bump} END;
    CREATE TRIGGER trades_status_changed AFTER UPDATE OF status ON trades
      WHEN OLD.status IS NOT NEW.status BEGIN ${bump} END;
    CREATE TRIGGER trades_removed AFTER DELETE ON trades BEGIN ${bump} END;
  `,
  // Once per statement where a statement can write many rows (a bulk load moves the number once), once
  // per row where only some rows' changes count. The notice names the schema: every schema of the
  // database shares the channel. The function keeps the search path it was made with, so a session
  // that names the tables by schema still moves this schema's number.
  postgres: `
    CREATE TABLE trader_changes (
      id      integer PRIMARY KEY CHECK (id = 1),
      version bigint  NOT NULL
    );
    INSERT INTO trader_changes (id, version) VALUES (1, 0);

    CREATE FUNCTION trader_changed() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
    DECLARE
      moved bigint;
    BEGIN
      UPDATE trader_changes SET version = version + 1 RETURNING version INTO moved;
      PERFORM pg_notify('trader_changes', TG_TABLE_SCHEMA || ':' || moved);
      RETURN NULL;
    END $$;

    CREATE TRIGGER trader_trades_changed AFTER INSERT OR UPDATE OR DELETE ON trader_trades
      FOR EACH STATEMENT EXECUTE FUNCTION trader_changed();
    CREATE TRIGGER users_card_changed AFTER UPDATE OF name, profile_pic ON users FOR EACH ROW
      WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.profile_pic IS DISTINCT FROM NEW.profile_pic)
      EXECUTE FUNCTION trader_changed();
    CREATE TRIGGER users_removed AFTER DELETE ON users FOR EACH STATEMENT EXECUTE FUNCTION trader_changed();
    CREATE TRIGGER trader_scores_changed AFTER INSERT OR UPDATE OR DELETE ON trader_scores
      FOR EACH STATEMENT EXECUTE FUNCTION trader_changed();
    CREATE TRIGGER trades_added_or_removed AFTER INSERT OR DELETE ON trades
      FOR EACH STATEMENT EXECUTE FUNCTION trader_changed();
    CREATE TRIGGER trades_status_changed AFTER UPDATE OF status ON trades FOR EACH ROW
      WHEN (OLD.status IS DISTINCT FROM NEW.status) EXECUTE FUNCTION trader_changed();
  `,
}
