// GeoJSON answers (Accept: application/geo+json) as PostgREST gives them: a FeatureCollection whose Features take
// the row's geometry or geography column as geometry and the other selected columns as properties. They need
// PostGIS, which only a native PostgreSQL here has; without it the media type is refused, not ignored.
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { type TestService, client, startTestService } from './helpers.js';
import { needs } from './requirements.js';

type Answer = PromiseLike<{ data: unknown; error: { code: string; message: string } | null; status: number }>;

async function answer(query: Answer): Promise<Record<string, unknown>> {
  const { data, error, status } = await query;
  return error ? { status, code: error.code, message: error.message } : { status, data };
}

const collection = (...features: [Record<string, unknown>, Record<string, unknown>][]) => ({
  status: 200,
  data: { type: 'FeatureCollection', features: features.map(([geometry, properties]) => ({ type: 'Feature', geometry, properties })) },
});
const point = (x: number, y: number) => ({ type: 'Point', coordinates: [x, y] });

async function hasPostgis(url: string): Promise<boolean> {
  const c = new pg.Client(url);
  await c.connect();
  try {
    return (await c.query("select 1 from pg_available_extensions where name = 'postgis'")).rowCount === 1;
  } finally {
    await c.end();
  }
}

const nativeUrl = inject('nativePostgresUrl');
const withPostgis = nativeUrl ? needs('PostGIS on the native PostgreSQL', await hasPostgis(nativeUrl)) : false;

describe('without PostGIS', () => {
  let service: TestService;
  let db: SupabaseClient;
  beforeAll(async () => {
    service = await startTestService({
      extraMigration: `create table public.places (id bigint primary key, name text not null);
        insert into public.places values (1, 'harbour');
        grant select on public.places to anon;`,
    });
    db = client(service);
  });
  afterAll(async () => {
    await service?.stop();
  });

  it('refuses the GeoJSON media type and still answers JSON', async () => {
    expect(await answer(db.from('places').select().geojson())).toEqual({
      status: 406, code: 'PGRST107', message: 'None of these media types are available: application/geo+json',
    });
    expect(await answer(db.from('places').select('name'))).toEqual({ status: 200, data: [{ name: 'harbour' }] });
  });
});

describe.runIf(withPostgis)('with PostGIS', () => {
  let service: TestService;
  let db: SupabaseClient;
  beforeAll(async () => {
    // Installed as a project does it, into the extensions schema by the non-superuser project role.
    service = await startTestService({
      extraMigration: `create extension if not exists postgis with schema extensions;
        create table public.places (id bigint primary key, name text not null, location extensions.geometry(point, 4326));
        create table public.routes (id bigint primary key, label text, path extensions.geography(linestring, 4326));
        create table public.visits (id bigint primary key, place_id bigint not null references public.places, note text);
        insert into public.places values (1, 'harbour', 'SRID=4326;POINT(-71.1 42.37)'), (2, 'mill', 'SRID=4326;POINT(2.5 48.75)');
        insert into public.routes values (1, 'ferry', 'SRID=4326;LINESTRING(0 0, 1 1)');
        insert into public.visits values (1, 1, 'fog'), (2, 1, 'sun');
        create function public.places_named(prefix text) returns setof public.places language sql stable
          as $$ select * from public.places where name like prefix || '%' $$;
        create function public.place_count() returns bigint language sql stable as $$ select count(*) from public.places $$;
        grant select on public.places, public.routes, public.visits to anon;
        grant update (name) on public.places to anon;
        grant execute on function public.places_named(text), public.place_count() to anon;`,
    });
    db = client(service);
  });
  afterAll(async () => {
    await service?.stop();
  });

  it.each<[string, () => Answer, Record<string, unknown>]>([
    ['every column: the geometry apart, the rest as properties', () => db.from('places').select().order('id').geojson(),
      collection([point(-71.1, 42.37), { id: 1, name: 'harbour' }], [point(2.5, 48.75), { id: 2, name: 'mill' }])],
    ['a selected subset, filtered', () => db.from('places').select('name,location').eq('id', 2).geojson(),
      collection([point(2.5, 48.75), { name: 'mill' }])],
    ['no rows: an empty collection', () => db.from('places').select().eq('id', 99).geojson(), collection()],
    ['a geography column', () => db.from('routes').select('label,path').geojson(),
      collection([{ type: 'LineString', coordinates: [[0, 0], [1, 1]] }, { label: 'ferry' }])],
    ['an embedded resource is a property', () => db.from('places').select('name,location,visits(note)').eq('id', 1).order('id', { referencedTable: 'visits' }).geojson(),
      collection([point(-71.1, 42.37), { name: 'harbour', visits: [{ note: 'fog' }, { note: 'sun' }] }])],
    ['the rows a write returns', () => db.from('places').update({ name: 'harbour' }).eq('id', 1).select('name,location').geojson(),
      collection([point(-71.1, 42.37), { name: 'harbour' }])],
    ['a function returning rows', () => db.rpc('places_named', { prefix: 'mi' }).select('id,location').geojson(),
      collection([point(2.5, 48.75), { id: 2 }])],
    ['a table without a geometry column is refused with PostGIS\'s error', () => db.from('visits').select().geojson(),
      { status: 400, code: '22023', message: 'geometry column is missing' }],
    ['the geometry column left out of the selection is refused too', () => db.from('places').select('id,name').geojson(),
      { status: 400, code: '22023', message: 'geometry column is missing' }],
    ['a function returning a value has no Features', () => db.rpc('place_count').geojson(),
      { status: 406, code: 'PGRST107', message: 'None of these media types are available: application/geo+json' }],
  ])('%s', async (_name, query, expected) => {
    expect(await answer(query())).toEqual(expected);
  });

  it('answers with the GeoJSON media type, and plain JSON gives the geometry as a GeoJSON object (a cast PostGIS adds)', async () => {
    const headers = { apikey: service.anonKey, accept: 'application/geo+json' };
    const res = await fetch(`${service.url}/rest/v1/places?select=id,location&id=eq.1`, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/geo+json; charset=utf-8');
    expect(res.headers.get('content-range')).toBe('0-0/*');
    const { data } = await db.from('places').select('location').eq('id', 1).single();
    expect(data).toEqual({ location: expect.objectContaining(point(-71.1, 42.37)) });
  });
});
