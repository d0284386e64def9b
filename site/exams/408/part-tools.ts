// The dashboard, the bank preview and the record's backups.
import './dashboard';
import './preview';
import './backup';
