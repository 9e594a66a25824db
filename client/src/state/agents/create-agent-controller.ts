// The create dialog's fields and its one request; the short name's rules are the server's.
import type { JsonObject } from '../../lib/json';
import { DialogFormController } from '../forms/dialog-form-controller';
import type { AgentVisibility } from './agent-texts';
import type { AgentsRepository } from './agents-page-controller';

export class CreateAgentController extends DialogFormController<JsonObject> {
  name = '';
  title = '';
  description = '';
  visibility: AgentVisibility = 'private';

  constructor(private readonly _repository: Pick<AgentsRepository, 'createAgent'>) {
    super();
  }

  get canSubmit(): boolean {
    return this.name.trim() !== '' && !this.busy;
  }

  /** The title and description fields show only for a public agent. */
  get showsProfile(): boolean {
    return this.visibility === 'public';
  }

  setName(value: string): void {
    this.name = value;
    this.notifyListeners();
  }

  setTitle(value: string): void {
    this.title = value;
    this.notifyListeners();
  }

  setDescription(value: string): void {
    this.description = value;
    this.notifyListeners();
  }

  /** A cleared choice counts as private. */
  setVisibility(value: AgentVisibility | null | undefined): void {
    this.visibility = value ?? 'private';
    this.notifyListeners();
  }

  /** The created account's JSON form, or nothing when the request failed (error set). */
  submit(): Promise<JsonObject | undefined> {
    if (!this.canSubmit) return Promise.resolve(undefined);
    // Hidden title and description still go along; the repository drops empty ones.
    return this._send(() =>
      this._repository.createAgent(this.description, this.title, this.name, this.visibility),
    );
  }
}
