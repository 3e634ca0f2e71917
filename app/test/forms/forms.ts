import type { LocalDb } from '../../src/core/db/local-db.ts';

/** Form 5 "Visita" with five elements (stored out of id order), and form 6 with one of its own. */
export async function withForms(db: LocalDb): Promise<void> {
  await db.executeSql(
    `INSERT INTO form (idform, company_idcompany, name, description, status) VALUES
       (5, '3', 'Visita', '', 1), (6, '3', 'Otra', '', 1)`,
  );
  await db.executeSql(
    `INSERT INTO form_detail (idformdetail, form_idform, element_idelement, placeholder, ready, value, image)
     VALUES (40, 5, 4, '', 0, '', ''),
            (12, 5, 1, 'Motivo de la visita', 0, '', ''),
            (60, 6, 2, '', 0, 'De otro formulario', ''),
            (31, 5, 2, '', 1, 'Equipo "operativo"', ''),
            (20, 5, 3, '', 0, 'Foto del equipo', 'aGVsbG8='),
            (50, 5, 5, '', 0, '', '')`,
  );
}
