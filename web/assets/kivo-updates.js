/* Optional update script, loaded at start-up before the data warm-up; empty while there is nothing to patch. */
