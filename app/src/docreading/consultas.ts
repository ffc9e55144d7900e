// The reads of document reading: each one's query key and function together, used by the panel, the
// review, the refresh after a write and any preload.
import { queryOptions } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import type { BookingPermiso, DocumentoPermiso, FacturaPermiso, PermisoImportacion } from './import-permits.ts';
import { elegirLectura, type DocumentoIA, type LecturaIA, type TipoDocumentoIA } from './tipos.ts';
import { mesSantoDomingo, type FilaPresupuesto, type UsoIA } from './presupuesto.ts';

/**
 * Builds TanStack Query options that pair a cache key with the function reading Supabase. The
 * client is used in its default form, where a failure comes back in the result's error field, so
 * the functions rethrow it to put the query in its error state. Reads bound to an entity filter by
 * contract if there is one and otherwise by booking, the same choice idEntidad makes for the keys
 * built with it; the two must change together. The column lists are shared so that the panel's
 * list and the review of a single document load the same fields.
 */
export const COLUMNAS_DOCUMENTO = 'id, doc_type, file_path, file_name, version, status, failure, created_at';
export const COLUMNAS_LECTURA =
  'id, document_id, source, model, fields, rows, warnings, status, approved_fields, approved_rows, approved_at, created_at';

/**
 * Both ids are optional to the compiler, so the caller has to see that one is given; which one is
 * set decides the column the queries filter on.
 */
export interface Entidad {
  salesContractId?: string | null;
  bookingId?: string | null;
}

/** The contract when both are given. */
export const idEntidad = (e: Entidad): string => (e.salesContractId || e.bookingId || '') as string;

export interface DocumentosEntidad {
  documentos: DocumentoIA[];
  /**
   * One flat list for all the documents, newest first, to be grouped by document_id; each group
   * then stays newest first.
   */
  lecturas: LecturaIA[];
}

/**
 * The kinds are part of the key in the order given, so panels with different kinds for one entity
 * are cached apart, and the same kinds in another order make a separate entry.
 */
export const consultaDocumentosIA = (e: Entidad, tipos: TipoDocumentoIA[]) =>
  queryOptions({
    queryKey: ['doc-ia', idEntidad(e), tipos.join(',')],
    queryFn: async (): Promise<DocumentosEntidad> => {
      let q = supabase.from('doc_documents').select(COLUMNAS_DOCUMENTO).in('doc_type', tipos);
      q = e.salesContractId ? q.eq('sales_contract_id', e.salesContractId) : q.eq('booking_id', e.bookingId ?? '');
      // Keeps the 500 newest documents. Readings of older ones are left out too, because the
      // second request asks only for the ids found here.
      const docs = await q.order('created_at', { ascending: false }).limit(500);
      if (docs.error) throw docs.error;
      const documentos = (docs.data ?? []) as DocumentoIA[];
      // With no documents there are no ids to look up, so the second request is skipped.
      if (!documentos.length) return { documentos, lecturas: [] };
      const l = await supabase
        .from('doc_extractions')
        .select(COLUMNAS_LECTURA)
        .in(
          'document_id',
          documentos.map((d) => d.id),
        )
        .order('created_at', { ascending: false });
      if (l.error) throw l.error;
      return { documentos, lecturas: (l.data ?? []) as LecturaIA[] };
    },
  });

export interface PresupuestoMes {
  presupuesto: FilaPresupuesto | null;
  usos: UsoIA[];
}

export const consultaPresupuestoIA = () =>
  queryOptions({
    queryKey: ['ai-budget'],
    queryFn: async (): Promise<PresupuestoMes> => {
      // Neither read needs the other, so they run together. maybeSingle gives null data without an
      // error when the budget row is absent, and that reaches the caller as presupuesto null.
      const [p, u] = await Promise.all([
        supabase.from('ai_budget').select('*').eq('id', 1).maybeSingle(),
        supabase.from('ai_usage').select('status, cost_usd, reserved_usd').eq('month', mesSantoDomingo()),
      ]);
      if (p.error) throw p.error;
      if (u.error) throw u.error;
      return { presupuesto: (p.data as FilaPresupuesto | null) ?? null, usos: (u.data ?? []) as UsoIA[] };
    },
  });

export interface DatosPermisos {
  registrados: PermisoImportacion[];
  documentos: DocumentoPermiso[];
  bookings: BookingPermiso[];
  /**
   * Holds invoices from both tables without a contract filter; use of a permit is recognised by
   * the number in the snapshot, not by the contract.
   */
  facturas: FacturaPermiso[];
}

// Loaded on first use: the reports module carries the PDF builder, which this panel need not load.
const todas = async (tabla: 'invoices' | 'customs_invoices', etiqueta: string) =>
  (await import('../reports/index.ts')).leerPaginado<FacturaPermiso & { id: string }>(
    (desde, hasta) =>
      supabase
        .from(tabla)
        .select('id, booking_id, invoice_number, snapshot', { count: 'exact' })
        .order('id')
        .range(desde, hasta) as never,
    etiqueta,
  );

/**
 * Refetches every 15 seconds while a mounted component uses it. Invalidating by the prefix
 * ['import-permits', contrato] still matches, since 'v2' comes last in the key.
 */
export const consultaPermisos = (contrato: string) =>
  queryOptions({
    queryKey: ['import-permits', contrato, 'v2'],
    refetchInterval: 15_000,
    queryFn: async (): Promise<DatosPermisos> => {
      // The five reads are independent and run together; the order of the names must match the
      // order of the calls. The invoice reads come back as plain arrays, the other three as
      // Supabase results.
      const [registrados, bookings, documentos, facturas, aduanas] = await Promise.all([
        supabase.from('contract_import_permits').select('*').eq('sales_contract_id', contrato).order('created_at'),
        supabase.from('bookings').select('id, code, import_permit_id').eq('sales_contract_id', contrato),
        supabase
          .from('doc_documents')
          .select('id, sales_contract_id, status, file_path, doc_extractions(status, approved_fields)')
          .eq('sales_contract_id', contrato)
          .eq('doc_type', 'import_permit')
          .eq('status', 'aprobado')
          .order('created_at'),
        todas('invoices', 'Uso de permisos Ombrin'),
        todas('customs_invoices', 'Uso de permisos Aduanas'),
      ]);
      // Must come before the fallbacks below: data is null after an error, and a failed bookings
      // read would otherwise pass as no bookings, showing reserved permits as available.
      for (const r of [registrados, bookings, documentos]) if (r.error) throw r.error;
      return {
        registrados: (registrados.data ?? []) as PermisoImportacion[],
        bookings: (bookings.data ?? []) as BookingPermiso[],
        documentos: (documentos.data ?? []) as DocumentoPermiso[],
        facturas: [...facturas, ...aduanas],
      };
    },
  });

export interface Requisito {
  id: string;
  text: string;
  done_at: string | null;
}

export const consultaPendientes = (e: Entidad) =>
  queryOptions({
    queryKey: ['doc-reqs', idEntidad(e)],
    queryFn: async (): Promise<Requisito[]> => {
      let q = supabase.from('doc_requirements').select('id, text, done_at');
      // For a contract, booking_id must also be null, so requirements that belong to one of its
      // bookings are not mixed in; those are read with the booking id alone.
      q = e.salesContractId
        ? q.eq('sales_contract_id', e.salesContractId).is('booking_id', null)
        : q.eq('booking_id', e.bookingId ?? '');
      const { data, error } = await q.order('created_at');
      if (error) throw error;
      return (data ?? []) as Requisito[];
    },
  });

export interface Aplicacion {
  applied_at: string;
  summary: string | null;
}

export const consultaAplicaciones = (lectura: string) =>
  queryOptions({
    queryKey: ['doc-apps', lectura],
    queryFn: async (): Promise<Aplicacion[]> => {
      const { data, error } = await supabase
        .from('doc_applications')
        .select('applied_at, summary')
        .eq('extraction_id', lectura)
        .order('applied_at', { ascending: false });
      if (error) throw error;
      return (data ?? []) as Aplicacion[];
    },
  });

export interface DatosRevision {
  documento: DocumentoIA;
  lectura: LecturaIA;
  /**
   * The approved fields of the latest approved other document of the same kind and entity, or null
   * if there is none.
   */
  previos: LecturaIA['approved_fields'];
}

export const consultaRevision = (documentId: string, e: Entidad) =>
  queryOptions({
    queryKey: ['doc-revision', documentId],
    // The order matters: the document's kind is needed to find its siblings, and they are not
    // requested unless a reading was found.
    queryFn: async (): Promise<DatosRevision> => {
      const d = await supabase.from('doc_documents').select(COLUMNAS_DOCUMENTO).eq('id', documentId).maybeSingle();
      if (d.error) throw d.error;
      // maybeSingle reports an unmatched id as null data, not as an error, so this case needs its
      // own check.
      if (!d.data) throw new Error('No hay una lectura disponible para este documento.');
      const documento = d.data as DocumentoIA;
      const l = await supabase
        .from('doc_extractions')
        .select(COLUMNAS_LECTURA)
        .eq('document_id', documentId)
        .order('created_at', { ascending: false });
      if (l.error) throw l.error;
      const lectura = elegirLectura((l.data ?? []) as LecturaIA[]);
      if (!lectura) throw new Error('No hay una lectura disponible para este documento.');
      let otros = supabase
        .from('doc_documents')
        .select('id, doc_extractions(status, approved_fields, approved_at)')
        .eq('doc_type', documento.doc_type)
        .eq('status', 'aprobado')
        .neq('id', documentId);
      otros = e.salesContractId
        ? otros.eq('sales_contract_id', e.salesContractId)
        : otros.eq('booking_id', e.bookingId ?? '');
      const o = await otros;
      if (o.error) throw o.error;
      // Flattens the siblings' readings into one list, with null counting as none. The nested rows
      // hold only status, approved_fields and approved_at, so the cast to LecturaIA promises more
      // than is loaded; read no other field from them.
      const aprobadas = ((o.data ?? []) as unknown as Array<{ doc_extractions: LecturaIA[] | null }>)
        .flatMap((x) => x.doc_extractions ?? [])
        .filter((x) => x.status === 'aprobado' && x.approved_at)
        .sort((a, b) => String(b.approved_at).localeCompare(String(a.approved_at)));
      return { documento, lectura, previos: aprobadas[0]?.approved_fields ?? null };
    },
  });
