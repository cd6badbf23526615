-- Core tables: settings, users and sessions, audit log, and the ledger,
-- warehouse and cost-centre tables that the seed fills.

-- == settings ==

-- == users, sessions and audit ==

-- == ledger, warehouses and cost centres ==
