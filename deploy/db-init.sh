#!/bin/sh
# Run once by the postgres image when its volume is new (/docker-entrypoint-initdb.d/):
# the servers' own role, which owns the database and its schema but is not a superuser, so a
# fault in the server cannot reach other databases, roles or the files of the host.
set -eu
psql -v ON_ERROR_STOP=1 --username "$POSTGRES_USER" --dbname postgres \
  -v app_password="$TONGQU_DB_PASSWORD" <<'SQL'
create role tongqu login password :'app_password' nosuperuser nocreatedb nocreaterole noreplication;
create database tongqu owner tongqu;
\connect tongqu
alter schema public owner to tongqu;
revoke all on database tongqu from public;
SQL
