// The create dialog's fields and its one request; the short name's rules are the server's.
import { errorText } from '../../app/error-text';
import { ChangeNotifier } from '../../lib/change-notifier';
import type { JsonObject } from '../../lib/json';
import type { AgentVisibility } from './agent-texts';
import type { AgentsRepository } from './agents-page-controller';

export class CreateAgentController extends ChangeNotifier {
  private _disposed = false;

  name = '';
  title = '';
  description = '';
  visibility: AgentVisibility = 'private';
  busy = false;
  error: string | null = null;

  constructor(private readonly _repository: Pick<AgentsRepository, 'createAgent'>) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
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
  async submit(): Promise<JsonObject | undefined> {
    if (!this.canSubmit) return undefined;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      // Hidden title and description still go along; the repository drops empty ones.
      return await this._repository.createAgent(
        this.description,
        this.title,
        this.name,
        this.visibility,
      );
    } catch (error) {
      if (!this._disposed) this.error = errorText(error);
      return undefined;
    } finally {
      if (!this._disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
