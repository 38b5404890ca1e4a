// Every table a domain keeps out of memory registers itself where its queries are;
// importing this makes sure all have, before any database is prepared or reset.
import './privateNotes'
import './offlineKeys'
import './leads'
