-- Core tables: settings, users and sessions, audit log, and the ledger,
-- warehouse and cost-centre tables that the seed fills.

-- == server foundation tables ==

-- == ledger, warehouse and cost-centre tables ==
